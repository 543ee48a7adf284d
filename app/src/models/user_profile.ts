/*
 * Turns a loosely typed profile map into an immutable record, turns that record back into a map,
 * and estimates a daily calorie target. Decoding fills missing values with defaults and hands the
 * result to the constructor, which freezes copies of the lists. Level and XP progress are computed
 * from the stored XP total on access, so they cannot drift from it. The calorie estimate is a
 * separate static calculation: it reads no profile instance and takes its inputs as arguments.
 */
import { Leveling } from '../utils/leveling.ts';
import { roundHalfAwayFromZero } from '../utils/numbers.ts';
import {
  asIntElement,
  asTextElement,
  boolOr,
  intOr,
  listOf,
  numberOr,
  textOr,
  type DataMap,
} from './map_decoding.ts';
import { frozenRecord } from './record_class.ts';
import { DEFAULT_TRAINING_CLASS } from './training_classes.ts';

export interface UserProfileFields {
  username: string;
  age: number;
  gender: string;
  height: number;
  weight: number;
  fitnessClass: string;
  workoutLocation: string;
  baselineLevel: number;
  trainingDays: number;
  /**
   * Held separately from trainingDays; neither the constructor nor fromMap compares the two.
   */
  trainingDaysList: readonly number[];
  preferredTime: string;
  preferredDuration: number;
  /**
   * Decoded through Leveling.totalXpFromMap, which receives the whole map, instead of a plain read
   * of one key.
   */
  totalXp: number;
  skillPoints: number;
  unlockedSkills: readonly string[];
  nutritionObjective: string;
  dailyCalorieTarget: number;
  dietType: string;
  allergies: readonly string[];
  fixedBreakfast: boolean;
  fixedSnack: boolean;
  lunchBaseRepetition: boolean;
  religiousRestrictions: string;
  fastingPeriods: string;
  prefBreakfast: string;
  prefBreakfastDetails: string;
  prefLunch: string;
  prefLunchDetails: string;
  prefSnack: string;
  prefSnackDetails: string;
  prefDinner: string;
  prefDinnerDetails: string;
}

/** The typed profile document; level and progress derive from the total XP. */
export class UserProfile extends frozenRecord<UserProfileFields>() {
  constructor(fields: UserProfileFields) {
    // The frozen copies must follow the spread so that they replace the caller's arrays. Later
    // edits to those arrays then cannot reach the record.
    super({
      ...fields,
      trainingDaysList: Object.freeze([...fields.trainingDaysList]),
      unlockedSkills: Object.freeze([...fields.unlockedSkills]),
      allergies: Object.freeze([...fields.allergies]),
    });
  }

  get level(): number {
    return Leveling.levelFromTotalXp(this.totalXp);
  }

  /**
   * Progress inside the current level, not the total; use totalXp for the total.
   */
  get currentXp(): number {
    return Leveling.xpIntoLevel(this.totalXp);
  }

  /**
   * An absent or null training_days_list becomes days 1, 3 and 5, while a present one goes through
   * listOf. The preferred duration is read as a number and then truncated, so 45.9 becomes 45.
   */
  static fromMap(map: DataMap): UserProfile {
    return new UserProfile({
      username: textOr(map, 'username', ''),
      age: intOr(map, 'age', 25),
      gender: textOr(map, 'gender', 'gender_male'),
      height: numberOr(map, 'height', 175),
      weight: numberOr(map, 'weight', 74),
      fitnessClass: textOr(map, 'fitness_class', DEFAULT_TRAINING_CLASS),
      workoutLocation: textOr(map, 'workout_location', 'location_home'),
      baselineLevel: intOr(map, 'baseline_level', 1),
      trainingDays: intOr(map, 'training_days', 3),
      trainingDaysList:
        map['training_days_list'] == null
          ? [1, 3, 5]
          : listOf(map, 'training_days_list', asIntElement),
      preferredTime: textOr(map, 'preferred_time', 'time_evening'),
      preferredDuration: Math.trunc(numberOr(map, 'preferred_duration', 60)),
      totalXp: Leveling.totalXpFromMap(map),
      skillPoints: intOr(map, 'skill_points', 0),
      unlockedSkills: listOf(map, 'unlocked_skills', asTextElement),
      nutritionObjective: textOr(map, 'nutrition_objective', 'maintenance'),
      dailyCalorieTarget: intOr(map, 'daily_calorie_target', 2000),
      dietType: textOr(map, 'diet_type', 'omnivore'),
      allergies: listOf(map, 'allergies', asTextElement),
      fixedBreakfast: boolOr(map, 'fixed_breakfast', true),
      fixedSnack: boolOr(map, 'fixed_snack', true),
      lunchBaseRepetition: boolOr(map, 'lunch_base_repetition', true),
      religiousRestrictions: textOr(map, 'religious_restrictions', 'none'),
      fastingPeriods: textOr(map, 'fasting_periods', 'none'),
      prefBreakfast: textOr(map, 'pref_breakfast', 'meal_base_porridge'),
      prefBreakfastDetails: textOr(map, 'pref_breakfast_details', ''),
      prefLunch: textOr(map, 'pref_lunch', 'meal_base_poke'),
      prefLunchDetails: textOr(map, 'pref_lunch_details', ''),
      prefSnack: textOr(map, 'pref_snack', 'meal_base_shaker'),
      prefSnackDetails: textOr(map, 'pref_snack_details', ''),
      prefDinner: textOr(map, 'pref_dinner', 'meal_base_free'),
      prefDinnerDetails: textOr(map, 'pref_dinner_details', ''),
    });
  }

  /** A clean profile for the prompts: no name and no document-only keys. */
  toMap(): DataMap {
    // Uses the key names fromMap reads, so a decoded copy matches except for username, which falls
    // back to its default. Lists are copied into fresh arrays because the stored ones are frozen.
    return {
      age: this.age,
      gender: this.gender,
      height: this.height,
      weight: this.weight,
      fitness_class: this.fitnessClass,
      workout_location: this.workoutLocation,
      baseline_level: this.baselineLevel,
      training_days: this.trainingDays,
      training_days_list: [...this.trainingDaysList],
      preferred_time: this.preferredTime,
      preferred_duration: this.preferredDuration,
      total_xp: this.totalXp,
      skill_points: this.skillPoints,
      unlocked_skills: [...this.unlockedSkills],
      nutrition_objective: this.nutritionObjective,
      daily_calorie_target: this.dailyCalorieTarget,
      diet_type: this.dietType,
      allergies: [...this.allergies],
      fixed_breakfast: this.fixedBreakfast,
      fixed_snack: this.fixedSnack,
      lunch_base_repetition: this.lunchBaseRepetition,
      religious_restrictions: this.religiousRestrictions,
      fasting_periods: this.fastingPeriods,
      pref_breakfast: this.prefBreakfast,
      pref_breakfast_details: this.prefBreakfastDetails,
      pref_lunch: this.prefLunch,
      pref_lunch_details: this.prefLunchDetails,
      pref_snack: this.prefSnack,
      pref_snack_details: this.prefSnackDetails,
      pref_dinner: this.prefDinner,
      pref_dinner_details: this.prefDinnerDetails,
    };
  }

  /** Mifflin–St Jeor resting energy × activity factor + objective, in whole kcal. */
  static calculateDailyCalories(
    age: number,
    gender: string,
    objective: string,
    trainingDays: number,
    height: number,
    weight: number,
  ): number {
    // Weight is in kilograms, height in centimetres and age in years. For a male of 25, 175 cm and
    // 74 kg: 740 + 1093.75 - 125 = 1708.75, then 1713.75 after the next line. With three training
    // days and 'maintenance' that gives 1713.75 × 1.375 = 2356.40625, returned as 2356.
    let kcal = 10 * weight + 6.25 * height - 5 * age;
    kcal += gender === 'gender_male' ? 5 : -161;
    // Scaling comes before the objective so that the adjustment stays a flat amount: 'weight_loss'
    // takes off 500 kcal whatever the activity level.
    kcal *= activityFactor(trainingDays);
    // Objectives without an entry, such as the default 'maintenance', add nothing.
    kcal += OBJECTIVE_ADJUSTMENT.get(objective) ?? 0;
    // The floors are checked after the adjustment, so a deficit cannot push these results below
    // them. A result of 1400 for 'gender_male' is returned as 1500.
    if (gender === 'gender_male' && kcal < 1500) return 1500;
    if (gender === 'gender_female' && kcal < 1200) return 1200;
    return roundHalfAwayFromZero(kcal);
  }
}

const OBJECTIVE_ADJUSTMENT: ReadonlyMap<string, number> = new Map([
  ['weight_loss', -500],
  ['lean_mass_gain', 250],
  ['bulking', 500],
]);

/**
 * Steps by weekly training days: 0 gives 1.2, 1 or 2 give 1.25, 3 gives 1.375, 4 or 5 give 1.55,
 * and 6 or more give 1.725. The tests run in ascending order, so each relies on the earlier ones
 * having failed.
 */
function activityFactor(trainingDays: number): number {
  if (trainingDays <= 0) return 1.2;
  if (trainingDays <= 2) return 1.25;
  if (trainingDays === 3) return 1.375;
  if (trainingDays <= 5) return 1.55;
  return 1.725;
}
