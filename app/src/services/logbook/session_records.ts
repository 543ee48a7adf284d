import type { WorkoutExercise } from '../../models/workout_exercise.ts';
import { exerciseKey } from './exercise_key.ts';
import { newRecords, type NewRecord } from './exercise_records.ts';
import { trainedSessions } from './logbook_entries.ts';
import { LogbookService, type Logbook } from './logbook_history.ts';

/** A record set by one exercise of a workout. */
export interface SessionRecord extends NewRecord {
  exercise: string;
}

/** A played workout, as the completion screen receives it. */
export interface PlayedWorkout {
  exercises: readonly WorkoutExercise[];
  results: readonly (readonly number[])[];
  loads?: Readonly<Record<string, readonly number[]>>;
  skipped?: readonly number[];
  sessionId: string;
}

/** The records each exercise of this workout beats, against every earlier session. */
export function recordsForWorkout(logbook: Logbook, workout: PlayedWorkout): SessionRecord[] {
  const skipped = new Set(workout.skipped ?? []);
  const found: SessionRecord[] = [];
  workout.exercises.forEach((exercise, i) => {
    if (skipped.has(i)) return;
    const loads = workout.loads?.[String(i)] ?? [];
    const sets = (workout.results[i] ?? []).map((reps, s) => ({
      reps,
      loadKg: (loads[s] ?? 0) > 0 ? loads[s]! : null,
    }));
    // This workout may be in the logbook already (saved, then the page shown again).
    const earlier = trainedSessions(logbook.get(exerciseKey(exercise.name)) ?? []).filter(
      (s) => s.entryId !== workout.sessionId,
    );
    for (const record of newRecords(earlier, { sets })) {
      found.push({ ...record, exercise: exercise.name });
    }
  });
  return found;
}

export async function findSessionRecords(workout: PlayedWorkout): Promise<SessionRecord[]> {
  return recordsForWorkout(await LogbookService.readLogbook(), workout);
}

/** Records as an entry stores them, read back forgivingly. */
export function storedRecords(value: unknown): SessionRecord[] {
  if (!Array.isArray(value)) return [];
  const kinds = new Set(['heaviest', 'e1rm', 'reps_at_load', 'volume']);
  return value.flatMap((v: unknown) => {
    if (typeof v !== 'object' || v === null) return [];
    const m = v as Record<string, unknown>;
    if (typeof m['exercise'] !== 'string' || !kinds.has(m['kind'] as string)) return [];
    if (typeof m['value'] !== 'number' || !Number.isFinite(m['value'])) return [];
    const loadKg = typeof m['load_kg'] === 'number' ? m['load_kg'] : undefined;
    return [
      {
        exercise: m['exercise'].slice(0, 120),
        kind: m['kind'] as SessionRecord['kind'],
        value: m['value'],
        ...(loadKg === undefined ? {} : { loadKg }),
      },
    ];
  });
}
