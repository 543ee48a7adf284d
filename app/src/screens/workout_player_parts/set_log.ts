import { ExerciseType, type WorkoutExercise } from '../../models/workout_exercise.ts';
import { exerciseKey } from '../../services/logbook/exercise_key.ts';
import { trainedSessions, type ExerciseSession } from '../../services/logbook/logbook_entries.ts';
import type { Logbook } from '../../services/logbook/logbook_history.ts';
import { suggestNextLoad, type LoadSuggestion } from '../../services/logbook/load_suggestion.ts';
import { snapLoad } from '../../services/logbook/strength_math.ts';

/** The big ± buttons move the load by this much. */
export const LOAD_STEPPER_KG = 2.5;

/** Whether an exercise takes a load: every counted one does, holds do not. */
export function takesLoad(exercise: WorkoutExercise): boolean {
  return exercise.type !== ExerciseType.hold;
}

/** Loads as the history entry stores them: by exercise index, kg per set (0: body weight). */
export function loadsField(
  loads: readonly (readonly (number | null)[])[],
): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  loads.forEach((row, i) => {
    if (row.some((v) => v !== null)) out[String(i)] = row.map((v) => v ?? 0);
  });
  return out;
}

/**
 * The loads of one played workout, beside the reps the player keeps: what was lifted in
 * each set, what the lifter skipped, and what the logbook says about last time.
 */
export class SetLog {
  readonly loads: (number | null)[][];
  readonly skipped = new Set<number>();
  /** The load dialled in for the set under way. */
  currentLoadKg = 0;
  private logbook: Logbook = new Map();

  constructor(
    private readonly exercises: readonly WorkoutExercise[],
    setsOf: (e: WorkoutExercise) => number,
  ) {
    this.loads = exercises.map((e) => new Array<number | null>(setsOf(e)).fill(null));
  }

  /** Back from a saved workout: its loads and skips where they fit this workout. */
  restore(
    loads: readonly (readonly (number | null)[])[],
    skipped: readonly number[],
    currentLoadKg: number | null,
  ): void {
    this.loads.forEach((row, i) => {
      (loads[i] ?? []).slice(0, row.length).forEach((kg, j) => (row[j] = kg));
    });
    skipped.filter((i) => i >= 0 && i < this.exercises.length).forEach((i) => this.skipped.add(i));
    if (currentLoadKg !== null) this.currentLoadKg = snapLoad(currentLoadKg);
  }

  setLogbook(logbook: Logbook): void {
    this.logbook = logbook;
  }

  private history(exercise: WorkoutExercise): ExerciseSession[] {
    return trainedSessions(this.logbook.get(exerciseKey(exercise.name)) ?? []);
  }

  /** The last session of this exercise, or null the first time. */
  lastTime(exercise: WorkoutExercise): ExerciseSession | null {
    const list = this.history(exercise);
    return list[list.length - 1] ?? null;
  }

  suggestion(exercise: WorkoutExercise): LoadSuggestion {
    return suggestNextLoad(this.history(exercise), exercise);
  }

  /** The load a set starts with: the set before it today, else the suggestion. */
  prefill(exerciseIndex: number, setIndex: number): void {
    const exercise = this.exercises[exerciseIndex];
    if (!exercise || !takesLoad(exercise)) return;
    const before = setIndex > 0 ? this.loads[exerciseIndex]?.[setIndex - 1] : null;
    this.currentLoadKg = before ?? this.suggestion(exercise).loadKg ?? 0;
  }

  step(deltaKg: number): void {
    this.currentLoadKg = snapLoad(this.currentLoadKg + deltaKg);
  }

  record(exerciseIndex: number, setIndex: number): void {
    const exercise = this.exercises[exerciseIndex];
    const row = this.loads[exerciseIndex];
    if (!exercise || !row || !takesLoad(exercise)) return;
    row[setIndex] = this.currentLoadKg;
  }

  /** Forgets a set's load (undone), leaving its value dialled in again. */
  unrecord(exerciseIndex: number, setIndex: number): void {
    const row = this.loads[exerciseIndex];
    if (!row) return;
    if (row[setIndex] !== null && row[setIndex] !== undefined) this.currentLoadKg = row[setIndex];
    row[setIndex] = null;
  }

  /** Loads as the history entry stores them: by exercise index, kg per set (0: body weight). */
  loadsField(): Record<string, number[]> {
    return loadsField(this.loads);
  }
}
