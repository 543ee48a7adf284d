/*
 * Pins how a user profile is read from a stored map, written back and used to work out daily
 * calories. Reading fills defaults, accepts older level fields and raises on values of the wrong
 * kind. Writing gives a fixed list of keys that leaves out the username, which matters whenever a
 * written map is read again.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './map_decoding.ts';
import { UserProfile } from './user_profile.ts';

/**
 * The order counts, since the keys are compared as an array.
 */
const TO_MAP_KEYS = [
  'age',
  'gender',
  'height',
  'weight',
  'fitness_class',
  'workout_location',
  'baseline_level',
  'training_days',
  'training_days_list',
  'preferred_time',
  'preferred_duration',
  'total_xp',
  'skill_points',
  'unlocked_skills',
  'nutrition_objective',
  'daily_calorie_target',
  'diet_type',
  'allergies',
  'fixed_breakfast',
  'fixed_snack',
  'lunch_base_repetition',
  'religious_restrictions',
  'fasting_periods',
  'pref_breakfast',
  'pref_breakfast_details',
  'pref_lunch',
  'pref_lunch_details',
  'pref_snack',
  'pref_snack_details',
  'pref_dinner',
  'pref_dinner_details',
];

describe('UserProfile.fromMap', () => {
  it('fills every default from an empty map', () => {
    const p = UserProfile.fromMap({});
    // Level and current XP are getters, which a spread leaves out, so they are added by hand.
    expect({ ...p, level: p.level, currentXp: p.currentXp }).toEqual({
      username: '',
      age: 25,
      gender: 'gender_male',
      height: 175,
      weight: 74,
      fitnessClass: 'class_calisthenics',
      workoutLocation: 'location_home',
      baselineLevel: 1,
      trainingDays: 3,
      trainingDaysList: [1, 3, 5],
      preferredTime: 'time_evening',
      preferredDuration: 60,
      totalXp: 0,
      level: 1,
      currentXp: 0,
      skillPoints: 0,
      unlockedSkills: [],
      nutritionObjective: 'maintenance',
      dailyCalorieTarget: 2000,
      dietType: 'omnivore',
      allergies: [],
      fixedBreakfast: true,
      fixedSnack: true,
      lunchBaseRepetition: true,
      religiousRestrictions: 'none',
      fastingPeriods: 'none',
      prefBreakfast: 'meal_base_porridge',
      prefBreakfastDetails: '',
      prefLunch: 'meal_base_poke',
      prefLunchDetails: '',
      prefSnack: 'meal_base_shaker',
      prefSnackDetails: '',
      prefDinner: 'meal_base_free',
      prefDinnerDetails: '',
    });
  });

  it('treats null as absent and coerces the loosely typed numbers', () => {
    // A preferred duration of 45.9 is cut to 45, not rounded, whereas a fractional age raises an
    // error in the table further down.
    const p = UserProfile.fromMap({
      age: null,
      preferred_duration: 45.9,
      height: 180,
      weight: 72.5,
    });
    expect([p.age, p.preferredDuration, p.height, p.weight]).toEqual([25, 45, 180, 72.5]);
  });

  it('derives the total from the legacy level fields', () => {
    // The numbers fit a level n that costs 100·n XP: 100 + 200 to reach level 3, plus 40, makes
    // 340.
    const p = UserProfile.fromMap({ level: 3, current_xp: 40 });
    expect([p.totalXp, p.level, p.currentXp]).toEqual([340, 3, 40]);
    // A stored total wins over a stored level: 1550 is past the 1500 that reaches level 6, so the
    // 1 is ignored.
    expect(UserProfile.fromMap({ total_xp: 1550, level: 1 }).level).toBe(6);
  });

  it('copies the lists so later changes to the map do not leak in', () => {
    const days = [2, 4];
    const p = UserProfile.fromMap({ training_days_list: days, allergies: ['soy'] });
    days.push(6);
    expect(p.trainingDaysList).toEqual([2, 4]);
    expect(p.allergies).toEqual(['soy']);
  });

  it.each([
    ['age', 25.5, 'an integer', 'a real'],
    ['age', '25', 'an integer', 'a text'],
    ['username', 42, 'a text', 'an integer'],
    ['height', '180', 'a number', 'a text'],
    ['fixed_snack', 'yes', 'a boolean', 'a text'],
    ['allergies', 'gluten', 'a list', 'a text'],
    ['training_days_list', [1, '3'], 'an integer', 'a text'],
    ['unlocked_skills', [{}], 'a text', 'a map'],
  ])('raises on %s holding %j', (key, value, expected, found) => {
    // Stays undefined if nothing is thrown, and the instance check then fails.
    let error: unknown;
    try {
      UserProfile.fromMap({ [key]: value });
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DecodeError);
    // The closing quote is left out on purpose: for list elements the key goes on with an index,
    // as in "training_days_list[1]".
    expect((error as DecodeError).message).toContain(`"${key}`);
    expect((error as DecodeError).message).toContain(`expected ${expected}, found ${found}`);
  });
});

describe('UserProfile.toMap', () => {
  it('writes the 31 record keys in order, without name or document-only keys', () => {
    // Of these five keys, only total_xp belongs to the written record.
    const map = UserProfile.fromMap({
      username: 'Léa',
      created_at: 'x',
      selected_theme: 'cyber',
      has_pending_plan: true,
      total_xp: 120,
    }).toMap();
    expect(Object.keys(map)).toEqual(TO_MAP_KEYS);
    expect(map['total_xp']).toBe(120);
  });

  it('round-trips through fromMap', () => {
    const original = UserProfile.fromMap({
      username: 'Sam',
      age: 31,
      gender: 'gender_female',
      height: 168.5,
      training_days_list: [2, 4, 6],
      unlocked_skills: ['push_1'],
      allergies: ['nuts'],
      fixed_snack: false,
      total_xp: 420,
      pref_dinner_details: 'poisson',
    });
    // The username has to be put back by hand, because toMap omits it and the default is an empty
    // text.
    const again = UserProfile.fromMap({ ...original.toMap(), username: 'Sam' });
    expect(again).toEqual(original);
  });
});

describe('UserProfile.calculateDailyCalories', () => {
  // The first row fits 10·74 + 6.25·175 − 5·25 + 5 = 1713.75, times 1.375 for three days, which
  // rounds to 2356. The weight-loss rows end at 1200 for a woman and 1500 for a man, round
  // minimums, while 'other' goes down to 747. The objective 'constructor' is also a name that
  // plain objects inherit, so a careless table lookup would find a function there; the row expects
  // a normal number.
  it.each([
    [25, 'gender_male', 'maintenance', 3, 175, 74, 2356],
    [40, 'gender_male', 'lean_mass_gain', 2, 180, 90, 2538],
    [40, 'gender_male', 'lean_mass_gain', 7, 180, 90, 3407],
    [28, 'gender_female', 'bulking', 5, 170, 65, 2688],
    [30, 'gender_female', 'weight_loss', 0, 165, 60, 1200],
    [60, 'gender_male', 'weight_loss', 0, 160, 50, 1500],
    [30, 'gender_female', 'maintenance', 4, 165, 60, 2046],
    [60, 'other', 'weight_loss', 0, 160, 50, 747],
    [30, 'gender_male', 'constructor', 1, 165, 60, 1858],
  ])(
    'age %d, %s, %s, %d days, %d cm, %d kg → %d kcal',
    (age, gender, objective, days, h, w, kcal) => {
      expect(UserProfile.calculateDailyCalories(age, gender, objective, days, h, w)).toBe(kcal);
    },
  );
});
