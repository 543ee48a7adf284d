/*
 * Projects weight and level over 52 weeks from one analysis snapshot. Weight is stepped week by
 * week, because the energy burnt depends on the weight just reached; level follows directly from
 * the XP of the planned sessions. Without usable body data or a calorie target, both stay at
 * today's values.
 */
import { Leveling } from '../utils/leveling.ts';
import type { AnalysisData } from './analytics_service.ts';

/** A twelve-month outlook of weight and level, week by week. */
export interface ProjectionResult {
  readonly hasEnoughData: boolean;
  /** Index 0 is today's weight, index n the weight after n weeks; empty without data. */
  readonly weeklyWeights: readonly number[];
  readonly weightIn3Months: number;
  readonly weightIn6Months: number;
  readonly weightIn12Months: number;
  readonly levelIn3Months: number;
  readonly levelIn6Months: number;
  readonly levelIn12Months: number;
  readonly weightChanges: boolean;
}

const WEEKS = 52;
const KCAL_PER_KG = 7700;
const XP_PER_SESSION = 15;

function activityFactor(trainingDays: number): number {
  if (trainingDays <= 0) return 1.2;
  if (trainingDays <= 2) return 1.375;
  if (trainingDays <= 4) return 1.55;
  if (trainingDays <= 6) return 1.725;
  return 1.9;
}

export class ProjectionService {
  static compute(data: AnalysisData): ProjectionResult {
    // Three training days over 13 weeks add 3 * 13 * 15 = 585 XP to the total.
    const level = (weeks: number) =>
      Leveling.levelFromTotalXp(data.totalXp + data.trainingDays * weeks * XP_PER_SESSION);
    const w0 = data.currentWeight;
    if (w0 <= 0 || data.height <= 0 || data.age <= 0 || data.dailyCalorieTarget <= 0) {
      const now = Leveling.levelFromTotalXp(data.totalXp);
      return {
        hasEnoughData: false,
        weeklyWeights: [],
        weightIn3Months: w0,
        weightIn6Months: w0,
        weightIn12Months: w0,
        levelIn3Months: now,
        levelIn6Months: now,
        levelIn12Months: now,
        weightChanges: false,
      };
    }
    // Tests for "female" because "male" is contained in it; any other text takes the +5 term.
    const sex = data.gender.toLowerCase().includes('female') ? -161 : 5;
    const activity = activityFactor(data.trainingDays);
    const h = data.height / 100;
    const bmiFloor = 18.5 * h * h;
    const bmiCap = 32 * h * h;
    const weights = [w0];
    let w = w0;
    for (let week = 1; week <= WEEKS; week++) {
      const resting = 10 * w + 6.25 * data.height - 5 * data.age + sex;
      // For a man of 80 kg, 180 cm and 30 years, training 3 days on 2000 kcal: resting 1780, burnt
      // 2759, change -759 * 7 / 7700 = -0.69 kg. The limits below allow -0.8 to +0.4.
      let change = ((data.dailyCalorieTarget - resting * activity) * 7) / KCAL_PER_KG;
      change = Math.max(change, -0.01 * w);
      change = Math.min(change, 0.005 * w);
      // The BMI limits only stop the trend from crossing them: someone already beyond
      // one is never moved onto it in a single week.
      const next = w + change;
      // At 180 cm the floor is 59.94 kg: someone at 60 stops there, while someone already at 58
      // stays at 58.
      if (change < 0) w = Math.max(next, Math.min(w, bmiFloor));
      else if (change > 0) w = Math.min(next, Math.max(w, bmiCap));
      weights.push(w);
    }
    // The list starts with today, so it holds 53 weights and index 52 is the last.
    const in12 = weights[52]!;
    return {
      hasEnoughData: true,
      weeklyWeights: weights,
      weightIn3Months: weights[13]!,
      weightIn6Months: weights[26]!,
      weightIn12Months: in12,
      levelIn3Months: level(13),
      levelIn6Months: level(26),
      levelIn12Months: level(52),
      weightChanges: Math.abs(w0 - in12) >= 0.5,
    };
  }
}
