import type { ExerciseSession } from './logbook_entries.ts';
import { heaviestLoad, snapLoad } from './strength_math.ts';

/** What the next step is for a loaded exercise; most gyms' smallest pair of plates. */
export const DEFAULT_PROGRESSION_STEP_KG = 2.5;
/** After two sessions short of the target, the load drops by this share. */
export const DELOAD_SHARE = 0.1;

export type SuggestionKind = 'first' | 'increase' | 'keep' | 'deload' | 'bodyweight';

export interface LoadSuggestion {
  kind: SuggestionKind;
  /** The load to pre-fill, null when there is none to suggest (first time, body weight). */
  loadKg: number | null;
  /** The reps to aim for in each set. */
  reps: number;
}

/** Every set reached the target: the top of the range is the exercise's rep target. */
function hitTarget(session: ExerciseSession, target: number): boolean {
  return session.sets.length > 0 && session.sets.every((s) => s.reps >= target);
}

/**
 * Double progression from the logged sets alone, on the device: every set at the target →
 * add a step; a missed target → keep the load; two sessions in a row missed → drop 10 %.
 * `history` holds this exercise's trained sessions, oldest first.
 */
export function suggestNextLoad(
  history: readonly ExerciseSession[],
  exercise: { repsTarget: number; stepKg?: number },
): LoadSuggestion {
  const reps = exercise.repsTarget;
  const last = history[history.length - 1];
  if (!last) return { kind: 'first', loadKg: null, reps };
  const load = heaviestLoad(last.sets);
  if (load <= 0) return { kind: 'bodyweight', loadKg: null, reps };
  // To failure has no top of range: the load stays until the lifter moves it.
  if (reps <= 0) return { kind: 'keep', loadKg: load, reps };
  if (hitTarget(last, reps)) {
    return {
      kind: 'increase',
      loadKg: snapLoad(load + (exercise.stepKg ?? DEFAULT_PROGRESSION_STEP_KG)),
      reps,
    };
  }
  const before = history[history.length - 2];
  if (before && !hitTarget(before, reps) && heaviestLoad(before.sets) > 0) {
    // Down to the half-kilo grid, never up: a deload that rounds up is no deload.
    const dropped = Math.floor((load * (1 - DELOAD_SHARE)) / 0.5) * 0.5;
    return { kind: 'deload', loadKg: dropped, reps };
  }
  return { kind: 'keep', loadKg: load, reps };
}
