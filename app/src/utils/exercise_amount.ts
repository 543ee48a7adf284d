/**
 * The figures of an exercise as the cards and the details sheet show them, read from its
 * map form. Maps come from the plan, from history entries and from the model, so every
 * figure goes through the forgiving integer reader: a text or a real never breaks a card.
 */
import { firstPresent, isMap, type DataMap } from '../models/map_decoding.ts';
import { WorkoutExercise, safeInt } from '../models/workout_exercise.ts';
import { formatDuration, formatNumber } from '../platform/figures.ts';
import { t } from '../platform/i18n.ts';

export type ExerciseInput = WorkoutExercise | DataMap;

export type ExerciseAmount =
  { kind: 'max' } | { kind: 'seconds'; value: number } | { kind: 'reps'; value: number };

function asMap(exercise: ExerciseInput): DataMap {
  if (exercise instanceof WorkoutExercise) return exercise.toMap();
  return isMap(exercise) ? exercise : {};
}

/** A hold is counted in seconds; its map says "static". */
export function isStaticExercise(exercise: ExerciseInput): boolean {
  return asMap(exercise)['type'] === 'static';
}

export function exerciseAmount(exercise: ExerciseInput): ExerciseAmount {
  const map = asMap(exercise);
  if (map['is_to_failure'] === true) return { kind: 'max' };
  if (map['type'] === 'static') {
    const seconds = firstPresent(map, ['static_seconds', 'duration', 'reps_or_time']);
    return { kind: 'seconds', value: safeInt(seconds, 0) };
  }
  return {
    kind: 'reps',
    value: safeInt(firstPresent(map, ['reps_target', 'reps', 'reps_or_time']), 0),
  };
}

/** "MAX", "45 s" or "8 reps", in the interface language. */
export function exerciseAmountLabel(amount: ExerciseAmount): string {
  switch (amount.kind) {
    case 'max':
      return t('amount_max');
    case 'seconds':
      return formatDuration(amount.value);
    case 'reps':
      return t('reps_count', { reps: formatNumber(amount.value) });
  }
}

/** The number of sets; null when the map has none. */
export function exerciseSets(exercise: ExerciseInput): number | null {
  const sets = asMap(exercise)['sets'];
  return sets === undefined || sets === null ? null : safeInt(sets, 0);
}

/** The rest between sets, in seconds (0 when the map has none). */
export function exerciseRestSeconds(exercise: ExerciseInput): number {
  return safeInt(firstPresent(asMap(exercise), ['rest_seconds', 'rest']), 0);
}

/** A text of the exercise; null when the map has none. */
export function exerciseText(
  exercise: ExerciseInput,
  key: 'name' | 'description' | 'youtube_id',
): string | null {
  const value = asMap(exercise)[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}
