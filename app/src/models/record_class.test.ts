/*
 * Checks what the record classes have in common: instances belong to their own class, are frozen
 * and hold their fields as own properties, and copied lists are cut off from the caller's arrays.
 */
import { describe, expect, it } from 'vitest';
import { DailyMenu, Meal } from './nutrition_plan.ts';
import { UserProfile } from './user_profile.ts';
import { WorkoutExercise } from './workout_exercise.ts';

describe('record classes', () => {
  it.each([
    ['UserProfile', () => UserProfile.fromMap({ allergies: ['nuts'], total_xp: 0 }), UserProfile],
    ['WorkoutExercise', () => WorkoutExercise.fromMap({ name: 'Pompes' }), WorkoutExercise],
    ['Meal', () => Meal.fromMap({ instructions: ['Mélanger'] }), Meal],
    ['DailyMenu', () => DailyMenu.fromMap({ meals: [] }), DailyMenu],
  ] as const)('%s: an instance of its class, frozen, its fields its own', (_name, make, type) => {
    const record: object = make();
    expect(record).toBeInstanceOf(type);
    expect(Object.isFrozen(record)).toBe(true);
    // Object.assign throws on a frozen target both for an existing key and for a new one, so the
    // same call suits all four classes.
    expect(() => Object.assign(record, { name: 'x', meals: [] })).toThrow(TypeError);
    expect({ ...record }).toEqual(record);
  });

  it('copies and freezes the lists it is given, and keeps its getters', () => {
    const allergies = ['nuts'];
    const profile = new UserProfile({ ...UserProfile.fromMap({ total_xp: 0 }), allergies });
    // Changed after construction: a shared array would now show 'soy'.
    allergies.push('soy');
    expect(profile.allergies).toEqual(['nuts']);
    expect(Object.isFrozen(profile.allergies)).toBe(true);
    // The level is a getter, not a stored field, and must still work on the frozen instance.
    expect(profile.level).toBe(1);
    const steps = ['Mélanger'];
    const meal = new Meal({ ...Meal.fromMap({}), instructions: steps });
    steps.length = 0;
    expect(meal.instructions).toEqual(['Mélanger']);
  });
});
