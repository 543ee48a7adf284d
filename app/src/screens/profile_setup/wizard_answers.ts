import { UserProfile } from '../../models/user_profile.ts';
import type { DataMap } from '../../models/map_decoding.ts';
import { DEFAULT_TRAINING_CLASS, isTrainingClass } from '../../models/training_classes.ts';

/** One answer per profile key, as the wizard's controls hold them (sliders give reals). */
export interface WizardAnswers {
  gender: string;
  age: number;
  height: number;
  weight: number;
  baselineLevel: number;
  trainingDays: number;
  trainingDaysList: number[];
  preferredTime: string;
  preferredDuration: number;
  workoutLocation: string;
  fitnessClass: string;
  nutritionObjective: string;
  dietType: string;
  allergies: string[];
  fixedBreakfast: boolean;
  fixedSnack: boolean;
  lunchBaseRepetition: boolean;
  religiousRestrictions: string;
  fastingPeriods: string;
  prefBreakfast: string;
  prefLunch: string;
  prefSnack: string;
  prefDinner: string;
}

export const INITIAL_ANSWERS: Readonly<WizardAnswers> = Object.freeze({
  gender: 'gender_male',
  age: 25,
  height: 175,
  weight: 74,
  baselineLevel: 1,
  trainingDays: 3,
  trainingDaysList: [1, 3, 5],
  preferredTime: 'time_evening',
  preferredDuration: 60,
  workoutLocation: 'location_home',
  fitnessClass: DEFAULT_TRAINING_CLASS,
  nutritionObjective: 'maintenance',
  dietType: 'omnivore',
  allergies: [],
  fixedBreakfast: true,
  fixedSnack: true,
  lunchBaseRepetition: true,
  religiousRestrictions: 'none',
  fastingPeriods: 'none',
  prefBreakfast: 'meal_base_porridge',
  prefLunch: 'meal_base_poke',
  prefSnack: 'meal_base_shaker',
  prefDinner: 'meal_base_free',
});

export const LOCATIONS = ['location_home', 'location_gym', 'location_park'] as const;

export function freshAnswers(): WizardAnswers {
  return {
    ...INITIAL_ANSWERS,
    trainingDaysList: [...INITIAL_ANSWERS.trainingDaysList],
    allergies: [],
  };
}

/** The answers of a stored profile; an unknown place or class falls back to the first one. */
export function answersFromProfile(p: UserProfile): WizardAnswers {
  return {
    gender: p.gender,
    age: p.age,
    height: p.height,
    weight: p.weight,
    baselineLevel: p.baselineLevel,
    trainingDays: p.trainingDays,
    trainingDaysList: [...p.trainingDaysList],
    preferredTime: p.preferredTime,
    preferredDuration: p.preferredDuration,
    workoutLocation: (LOCATIONS as readonly string[]).includes(p.workoutLocation)
      ? p.workoutLocation
      : 'location_home',
    fitnessClass: isTrainingClass(p.fitnessClass) ? p.fitnessClass : DEFAULT_TRAINING_CLASS,
    nutritionObjective: p.nutritionObjective,
    dietType: p.dietType,
    allergies: [...p.allergies],
    fixedBreakfast: p.fixedBreakfast,
    fixedSnack: p.fixedSnack,
    lunchBaseRepetition: p.lunchBaseRepetition,
    religiousRestrictions: p.religiousRestrictions,
    fastingPeriods: p.fastingPeriods,
    prefBreakfast: p.prefBreakfast,
    prefLunch: p.prefLunch,
    prefSnack: p.prefSnack,
    prefDinner: p.prefDinner,
  };
}

export interface MealDetails {
  breakfast: string;
  lunch: string;
  snack: string;
  dinner: string;
}

/** What a save keeps from the stored profile. */
export interface KeptValues {
  totalXp: number;
  unlockedSkills: string[];
  /** The stored date, or the store's server-time marker for a new profile. */
  createdAt: unknown;
}

/** The whole profile map of a save, in its fixed key order. */
export function buildProfileMap(
  username: string,
  a: WizardAnswers,
  details: MealDetails,
  kept: KeptValues,
  themeName: string,
): DataMap {
  const age = Math.trunc(a.age);
  const days = Math.trunc(a.trainingDays);
  return {
    username: username.trim(),
    age,
    gender: a.gender,
    height: a.height,
    weight: a.weight,
    baseline_level: a.baselineLevel,
    training_days: days,
    training_days_list: [...a.trainingDaysList],
    preferred_time: a.preferredTime,
    preferred_duration: Math.trunc(a.preferredDuration),
    total_xp: kept.totalXp,
    created_at: kept.createdAt,
    skill_points: 1,
    unlocked_skills: [...kept.unlockedSkills],
    fitness_class: a.fitnessClass,
    workout_location: a.workoutLocation,
    selected_theme: themeName,
    nutrition_objective: a.nutritionObjective,
    daily_calorie_target: UserProfile.calculateDailyCalories(
      age,
      a.gender,
      a.nutritionObjective,
      days,
      a.height,
      a.weight,
    ),
    diet_type: a.dietType,
    allergies: [...a.allergies],
    fixed_breakfast: a.fixedBreakfast,
    fixed_snack: a.fixedSnack,
    lunch_base_repetition: a.lunchBaseRepetition,
    religious_restrictions: a.religiousRestrictions,
    fasting_periods: a.fastingPeriods,
    pref_breakfast: a.prefBreakfast,
    pref_breakfast_details: details.breakfast.trim(),
    pref_lunch: a.prefLunch,
    pref_lunch_details: details.lunch.trim(),
    pref_snack: a.prefSnack,
    pref_snack_details: details.snack.trim(),
    pref_dinner: a.prefDinner,
    pref_dinner_details: details.dinner.trim(),
  };
}

/**
 * Keys a save must not write into an existing profile: the XP and the skills change
 * through credits, the migration and the penalty, "last_penalized_ref_date" only through
 * the penalty (an older copy written back would penalise the same absence again), and
 * "created_at" is set once.
 */
export const KEYS_KEPT_BY_STORE = [
  'total_xp',
  'unlocked_skills',
  'last_penalized_ref_date',
  'created_at',
] as const;

export function withoutStoreKeptKeys(map: DataMap): DataMap {
  const out: DataMap = { ...map };
  for (const k of KEYS_KEPT_BY_STORE) delete out[k];
  return out;
}

export type RegenerationDecision = 'generate' | 'ask' | 'keep';

/** Whether a save makes new plans: always without a plan, after asking when the training changed. */
export function decideRegeneration(
  formerPlan: DataMap | null,
  formerProfile: DataMap | null,
  newClass: string,
  newDays: number,
): RegenerationDecision {
  if (!formerPlan) return 'generate';
  if (!formerProfile) return 'keep';
  const same =
    formerProfile['fitness_class'] === newClass && formerProfile['training_days'] === newDays;
  return same ? 'keep' : 'ask';
}
