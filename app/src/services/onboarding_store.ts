import type { DataMap } from '../models/map_decoding.ts';
import { FieldValue } from '../platform/cloud/store/index.ts';
import { DatabaseService } from './database_service.ts';

export interface StoredDocSnapshot {
  readonly exists: boolean;
  data(): DataMap | undefined;
}

/**
 * What the wizard and the loading screen need of `DatabaseService`, under the names that
 * service gives them; tests hand the screens their own.
 */
export interface OnboardingStore {
  readonly lastProfileSnapshot: StoredDocSnapshot | null;
  readonly lastPlanSnapshot: StoredDocSnapshot | null;
  readonly ramProfile: DataMap | null;
  readonly ramPlan: DataMap | null;
  /** The profile document's data, cache first; null when absent or unreadable. */
  getRawUserProfileMap(): Promise<DataMap | null>;
  /** Merge; waits at most 8 s for the store's confirmation, never fails. */
  saveUserProfile(map: DataMap): Promise<void>;
  /** Merges only the keys that differ from the profile the device holds; returns once queued. */
  saveProfileChanges(map: DataMap): Promise<void>;
  isWorkoutCompleted(date: Date): Promise<boolean>;
  /** The store's marker for its own clock, resolved when the write is applied. */
  serverTimestamp(): unknown;
  commitAiGeneration(profile: DataMap, plan: DataMap, options: { startNextDay: boolean }): void;
  saveNutritionPlan(plan: DataMap): void | Promise<void>;
  setNutritionPending(flag: boolean): void | Promise<void>;
}

/** The wizard's and the loading screen's view of `DatabaseService`. */
export const databaseOnboardingStore: OnboardingStore = {
  get lastProfileSnapshot() {
    return DatabaseService.lastProfileSnapshot;
  },
  get lastPlanSnapshot() {
    return DatabaseService.lastPlanSnapshot;
  },
  get ramProfile() {
    return DatabaseService.ramProfile;
  },
  get ramPlan() {
    return DatabaseService.ramPlan;
  },
  getRawUserProfileMap: () => DatabaseService.getRawUserProfileMap(),
  saveUserProfile: (map) => DatabaseService.saveUserProfile(map),
  saveProfileChanges: (map) => DatabaseService.saveProfileChanges(map),
  isWorkoutCompleted: (date) => DatabaseService.isWorkoutCompleted(date),
  serverTimestamp: () => FieldValue.serverTimestamp(),
  commitAiGeneration: (profile, plan, options) =>
    DatabaseService.commitAiGeneration(profile, plan, options),
  saveNutritionPlan: (plan) => DatabaseService.saveNutritionPlan(plan),
  setNutritionPending: (flag) => DatabaseService.setNutritionPending(flag),
};
