import { FieldValue } from '../platform/cloud/store/index.ts';
import type { OnboardingStore } from '../screens/onboarding_bindings.ts';
import { DatabaseService } from './database_service.ts';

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
  isWorkoutCompleted: (date) => DatabaseService.isWorkoutCompleted(date),
  serverTimestamp: () => FieldValue.serverTimestamp(),
  commitAiGeneration: (profile, plan, options) =>
    DatabaseService.commitAiGeneration(profile, plan, options),
  saveNutritionPlan: (plan) => DatabaseService.saveNutritionPlan(plan),
  setNutritionPending: (flag) => DatabaseService.setNutritionPending(flag),
};
