/*
 * Checks the path from an exercise's loose map to what a card shows: exerciseAmount picks the kind
 * and the figure, then exerciseAmountLabel words it. The labels go through the translations, so
 * i18n has to be set up before the table runs. Sets and rest come back as plain numbers and are
 * checked apart.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import en from '../../public/assets/translations/en.json';
import fr from '../../public/assets/translations/fr.json';
import { initI18n } from '../platform/i18n.ts';
import { WorkoutExercise } from '../models/workout_exercise.ts';
import {
  exerciseAmount,
  exerciseAmountLabel,
  exerciseRestSeconds,
  exerciseSets,
  type ExerciseInput,
} from './exercise_amount.ts';

describe('exerciseAmount', () => {
  beforeAll(async () => {
    await initI18n({
      resources: { en, fr },
      // English matches the expected labels; the store reads null and drops writes, so no saved
      // language takes part.
      deviceLanguage: () => 'en',
      store: { read: () => null, write: () => {} },
    });
  });

  // Rows pin the order of choice: a strict true for failure wins, then static_seconds before
  // duration before reps_or_time, so 20 beats 45. Reals are cut, not rounded: 12.7 gives 12. The
  // decoded hold gives no type, yet expects seconds, so the decoder must set "static" itself.
  it.each<[string, ExerciseInput, string]>([
    ['a to-failure hold', { type: 'static', is_to_failure: true, static_seconds: 30 }, 'MAX'],
    [
      'to failure only when exactly true',
      { type: 'reps', is_to_failure: 'true', reps_target: 6 },
      '6 reps',
    ],
    ['a hold by its duration', { type: 'static', duration: 45 }, '45\u00a0s'],
    [
      'static seconds before duration',
      { type: 'static', static_seconds: 20, duration: 45 },
      '20\u00a0s',
    ],
    ['a hold by reps_or_time', { type: 'static', reps_or_time: 40 }, '40\u00a0s'],
    ['a hold without figures', { type: 'static' }, '0\u00a0s'],
    ['reps when reps_target is absent', { type: 'reps', reps: 8 }, '8 reps'],
    ['reps_target first', { reps_target: 12, reps: 8 }, '12 reps'],
    ['no figures at all', {}, '0 reps'],
    ['a figure written as text', { type: 'reps', reps_target: '12 reps' }, '12 reps'],
    ['a hold written as text', { type: 'static', static_seconds: '30s' }, '30\u00a0s'],
    ['a real figure', { reps_target: 12.7 }, '12 reps'],
    ['a figure of another kind', { reps_target: { n: 3 } }, '0 reps'],
    ['a boolean figure', { type: 'static', duration: true }, '0\u00a0s'],
    [
      'a decoded hold',
      WorkoutExercise.fromMap({ name: 'Gainage', reps_or_time: '45 sec' }),
      '45\u00a0s',
    ],
    ['a decoded set to failure', WorkoutExercise.fromMap({ name: 'Dips', reps: 'max' }), 'MAX'],
  ])('%s', (_, exercise, label) => {
    expect(exerciseAmountLabel(exerciseAmount(exercise))).toBe(label);
  });

  it('reads sets and rest forgivingly, rest falling back to "rest" then 0', () => {
    expect(exerciseSets({ sets: '4' })).toBe(4);
    // Missing sets stay null, distinct from 0, while missing rest below becomes 0.
    expect(exerciseSets({})).toBeNull();
    expect(exerciseRestSeconds({ rest: '90s' })).toBe(90);
    expect(exerciseRestSeconds({ rest_seconds: 45, rest: 90 })).toBe(45);
    expect(exerciseRestSeconds({})).toBe(0);
  });
});
