import type { ReactNode } from 'react';
import type { DataMap } from '../models/map_decoding.ts';

/**
 * What the wizard and the loading screen need of `DatabaseService` and `GeminiService`,
 * under the names those services give them. Start-up installs the real services with
 * `OnboardingBindings.use`; tests hand the screens their own.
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
}

export interface OnboardingRoutes {
  /** The five-tab shell opened on `initialTab`. */
  mainLayout(initialTab: number): ReactNode;
}

export interface OnboardingOperations {
  store: OnboardingStore;
  generators: PlanGenerators;
  routes: OnboardingRoutes;
}

export class OnboardingBindings {
  private static ops: OnboardingOperations | null = null;

  static use(ops: OnboardingOperations | null): void {
    OnboardingBindings.ops = ops;
  }

  static get current(): OnboardingOperations {
    if (!OnboardingBindings.ops) throw new Error('OnboardingBindings not installed');
    return OnboardingBindings.ops;
  }
}
