import type { ExerciseSession } from './logbook_entries.ts';
import { bestOneRepMax, heaviestLoad, sessionVolume, type LoggedSet } from './strength_math.ts';

export type RecordKind = 'heaviest' | 'e1rm' | 'reps_at_load' | 'volume';

/** One exercise's bests over its sessions. */
export interface ExerciseRecords {
  heaviestKg: number;
  bestE1rmKg: number;
  bestVolumeKg: number;
  /** The most reps done at a load, the heaviest such load first. */
  repsAtLoad: { loadKg: number; reps: number }[];
}

export interface NewRecord {
  kind: RecordKind;
  /** kg for loads and volume, reps for reps at a load. */
  value: number;
  /** The load of a reps-at-load record. */
  loadKg?: number;
}

function loadedSets(sessions: readonly { sets: readonly LoggedSet[] }[]): LoggedSet[] {
  return sessions.flatMap((s) => s.sets.filter((set) => set.reps > 0 && (set.loadKg ?? 0) > 0));
}

/** Most reps at each load, keeping only loads no heavier load beat on reps. */
function repsAtLoad(sets: readonly LoggedSet[]): { loadKg: number; reps: number }[] {
  const best = new Map<number, number>();
  for (const s of sets) best.set(s.loadKg!, Math.max(best.get(s.loadKg!) ?? 0, s.reps));
  const loads = [...best.keys()].sort((a, b) => b - a);
  const out: { loadKg: number; reps: number }[] = [];
  for (const loadKg of loads) {
    const reps = best.get(loadKg)!;
    if (out.length === 0 || reps > out[out.length - 1]!.reps) out.push({ loadKg, reps });
  }
  return out;
}

export function exerciseRecords(sessions: readonly ExerciseSession[]): ExerciseRecords {
  const sets = loadedSets(sessions);
  return {
    heaviestKg: heaviestLoad(sets),
    bestE1rmKg: bestOneRepMax(sets),
    bestVolumeKg: sessions.reduce((best, s) => Math.max(best, sessionVolume(s.sets)), 0),
    repsAtLoad: repsAtLoad(sets),
  };
}

/** Most reps ever done at this load or a heavier one; 0 when nothing that heavy was lifted. */
function bestRepsAtOrAbove(sets: readonly LoggedSet[], loadKg: number): number {
  return sets.reduce((best, s) => (s.loadKg! >= loadKg ? Math.max(best, s.reps) : best), 0);
}

/**
 * The records this session beats. A first loaded session sets none: there is nothing to
 * beat yet, and celebrating every first lift would say nothing.
 */
export function newRecords(
  earlier: readonly ExerciseSession[],
  current: { sets: readonly LoggedSet[] },
): NewRecord[] {
  const before = loadedSets(earlier);
  const now = loadedSets([current]);
  if (before.length === 0 || now.length === 0) return [];
  const was = exerciseRecords(earlier);
  const found: NewRecord[] = [];
  const heaviest = heaviestLoad(now);
  if (heaviest > was.heaviestKg) found.push({ kind: 'heaviest', value: heaviest });
  const e1rm = bestOneRepMax(now);
  if (e1rm > was.bestE1rmKg + 1e-9) found.push({ kind: 'e1rm', value: e1rm });
  // A rep record is at a load already lifted: more reps there than ever at it or above.
  let repRecord: NewRecord | null = null;
  for (const set of now) {
    const previous = bestRepsAtOrAbove(before, set.loadKg!);
    if (previous > 0 && set.reps > previous && (!repRecord || set.loadKg! > repRecord.loadKg!)) {
      repRecord = { kind: 'reps_at_load', value: set.reps, loadKg: set.loadKg! };
    }
  }
  if (repRecord) found.push(repRecord);
  const volume = sessionVolume(current.sets);
  if (volume > was.bestVolumeKg) found.push({ kind: 'volume', value: volume });
  return found;
}
