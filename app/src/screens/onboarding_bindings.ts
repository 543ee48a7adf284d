import type { ReactNode } from 'react';
import type { DataMap } from '../models/map_decoding.ts';
import { GeminiService, type ModelProblem } from '../services/gemini_service.ts';
import { databaseOnboardingStore } from '../services/onboarding_store.ts';

/**
 * What the wizard and the loading screen need of `DatabaseService` and `GeminiService`,
 * under the names those services give them; tests hand the screens their own.
 */
export interface StoredDocSnapshot {
  readonly exists: boolean;
  data(): DataMap | undefined;
}

export interface OnboardingStore {
  readonly lastProfileSnapshot: StoredDocSnapshot | null;
  readonly lastPlanSnapshot: StoredDocSnapshot | null;
  readonly ramProfile: DataMap | null;
  readonly ramPlan: DataMap | null;
  /** The profile document's data, cache first; null when absent or unreadable. */
  getRawUserProfileMap(): Promise<DataMap | null>;
  /** Merge; waits at most 8 s for the store's confirmation, never fails. */
  saveUserProfile(map: DataMap): Promise<void>;
  isWorkoutCompleted(date: Date): Promise<boolean>;
  /** The store's marker for its own clock, resolved when the write is applied. */
  serverTimestamp(): unknown;
  commitAiGeneration(profile: DataMap, plan: DataMap, options: { startNextDay: boolean }): void;
  saveNutritionPlan(plan: DataMap): void | Promise<void>;
  setNutritionPending(flag: boolean): void | Promise<void>;
}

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

export interface OnboardingRoutes {
  /** The five-tab shell opened on `initialTab`. */
  mainLayout(initialTab: number): ReactNode;
}

/** The services the screens run on; tests hand the screens their own. */
export class OnboardingBindings {
  static store: OnboardingStore = databaseOnboardingStore;
  static generators: PlanGenerators = {
    generateWorkoutPlan: (profile, code, startNextDay) =>
      GeminiService.generateWorkoutPlan(profile, code, startNextDay),
    generateRecoveryPlan: (profile, code, daysAbsent) =>
      GeminiService.generateRecoveryPlan(profile, code, daysAbsent),
    generateNutritionPlan: (profile, code, days, onProgress) =>
      GeminiService.generateNutritionPlan(profile, code, days, { onProgress }),
    modelProblem: () => GeminiService.modelProblem(),
  };
}
