import { exerciseRecords, type ExerciseRecords } from './exercise_records.ts';
import { trainedSessions, type ExerciseSession } from './logbook_entries.ts';
import type { Logbook } from './logbook_history.ts';
import { bestOneRepMax, sessionVolume } from './strength_math.ts';

export interface ExerciseChoice {
  key: string;
  /** The name it had last: the model's spelling of the latest session. */
  name: string;
  sessions: number;
  lastAt: number;
}

export interface ProgressPoint {
  at: number;
  e1rmKg: number;
  volumeKg: number;
}

function loadedSessions(sessions: readonly ExerciseSession[]): ExerciseSession[] {
  return trainedSessions(sessions).filter((s) => s.sets.some((set) => (set.loadKg ?? 0) > 0));
}

/** The exercises with loads logged, the one trained last first. */
export function exerciseChoices(logbook: Logbook): ExerciseChoice[] {
  const choices: ExerciseChoice[] = [];
  for (const [key, sessions] of logbook) {
    const loaded = loadedSessions(sessions);
    const last = loaded[loaded.length - 1];
    if (last) choices.push({ key, name: last.name, sessions: loaded.length, lastAt: last.at });
  }
  return choices.sort((a, b) => b.lastAt - a.lastAt || a.name.localeCompare(b.name));
}

/** One point per loaded session, oldest first: the best estimated 1RM and the volume. */
export function progressSeries(sessions: readonly ExerciseSession[]): ProgressPoint[] {
  return loadedSessions(sessions).map((s) => ({
    at: s.at,
    e1rmKg: Math.round(bestOneRepMax(s.sets) * 10) / 10,
    volumeKg: sessionVolume(s.sets),
  }));
}

export function progressRecords(sessions: readonly ExerciseSession[]): ExerciseRecords {
  return exerciseRecords(loadedSessions(sessions));
}
