import type { DataMap } from '../models/map_decoding.ts';
import { GeminiService, type ModelProblem } from './gemini_service.ts';

/** What the loading screen needs of `GeminiService`; tests hand the screen their own. */
export interface PlanGenerators {
  /** Raises the model client's error on an overload. */
  generateWorkoutPlan(
    profile: DataMap,
    code: string,
    startNextDay: boolean,
  ): Promise<DataMap | null>;
  /** Stores the plan itself; never raises. */
  generateRecoveryPlan(profile: DataMap, code: string, daysAbsent: number): Promise<boolean>;
  /** Never raises. */
  generateNutritionPlan(
    profile: DataMap,
    code: string,
    days: number,
    onProgress?: (done: number, total: number) => void,
  ): Promise<DataMap | null>;
  /** After a failure: the model unreachable or not configured; null when neither is known. */
  modelProblem?(): Promise<ModelProblem | null>;
}

/** `GeminiService` as the loading screen sees it: the progress listener passed alone. */
export const geminiPlanGenerators: PlanGenerators = {
  generateWorkoutPlan: (profile, code, startNextDay) =>
    GeminiService.generateWorkoutPlan(profile, code, startNextDay),
  generateRecoveryPlan: (profile, code, daysAbsent) =>
    GeminiService.generateRecoveryPlan(profile, code, daysAbsent),
  generateNutritionPlan: (profile, code, days, onProgress) =>
    GeminiService.generateNutritionPlan(profile, code, days, { onProgress }),
  modelProblem: () => GeminiService.modelProblem(),
};
