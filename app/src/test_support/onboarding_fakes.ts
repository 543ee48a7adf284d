/*
 * Stands in for the store, the plan generators, the navigator and the routes, so that onboarding
 * code can run without a server or a model. Most functions are Vitest spies with harmless default
 * results, and a test reads their calls afterwards. The store and generator fakes take overrides
 * that replace single members of a fresh object, so no calls carry over from one fake to the next.
 */
import { vi } from 'vitest';
import type { DataMap } from '../models/map_decoding.ts';
import type { OnboardingStore, StoredDocSnapshot } from '../services/onboarding_store.ts';
import type { PlanGenerators } from '../services/plan_generators.ts';

/**
 * One shared object, so a test can recognise it in the data that was saved.
 */
export const SERVER_TIME = { serverTime: true };

/**
 * Null stands for a document that does not exist. Each `data()` call clones again, so a reader
 * that changes its copy leaves the fixture intact.
 */
export function snapshotOf(data: DataMap | null): StoredDocSnapshot {
  return { exists: data !== null, data: () => (data ? structuredClone(data) : undefined) };
}

/** A store that records what the screens hand it. */
export function fakeStore(over: Partial<OnboardingStore> = {}) {
  const store = {
    lastProfileSnapshot: null,
    lastPlanSnapshot: null,
    ramProfile: null,
    ramPlan: null,
    getRawUserProfileMap: vi.fn(async (): Promise<DataMap | null> => null),
    saveUserProfile: vi.fn(async (_map: DataMap) => {}),
    saveProfileChanges: vi.fn(async (_map: DataMap) => {}),
    isWorkoutCompleted: vi.fn(async (_date: Date) => false),
    serverTimestamp: () => SERVER_TIME,
    commitAiGeneration: vi.fn(
      (_profile: DataMap, _plan: DataMap, _options: { startNextDay: boolean }) => {},
    ),
    saveNutritionPlan: vi.fn((_plan: DataMap) => {}),
    setNutritionPending: vi.fn((_flag: boolean) => {}),
  };
  // The overrides replace the defaults in place. The type still promises spies, so pass a `vi.fn`
  // where the test will inspect the calls.
  return Object.assign(store, over) as typeof store & OnboardingStore;
}

export function fakeGenerators(over: Partial<PlanGenerators> = {}) {
  return withOverrides(over, {
    generateWorkoutPlan: vi.fn(
      async (_p: DataMap, _code: string, _next: boolean): Promise<DataMap | null> => ({
        plan_name: 'Plan',
        workouts: [],
      }),
    ),
    generateRecoveryPlan: vi.fn(async (_p: DataMap, _code: string, _days: number) => true),
    generateNutritionPlan: vi.fn(
      async (
        _p: DataMap,
        _code: string,
        days: number,
        onProgress?: (done: number, total: number) => void,
      ): Promise<DataMap | null> => {
        // Progress is reported for each day before the promise resolves: 3 days give (1, 3), (2,
        // 3), (3, 3), and 0 days give no call.
        for (let d = 1; d <= days; d++) onProgress?.(d, days);
        return { daily_menus: [] };
      },
    ),
  });
}

/**
 * `T` comes from `base` alone, so the result keeps the spies' types.
 */
function withOverrides<T extends object>(over: Partial<PlanGenerators>, base: T): T {
  return Object.assign(base, over);
}

export function fakeNavigator(canPop = true) {
  return {
    canPop: vi.fn(() => canPop),
    pop: vi.fn((_result?: unknown) => true),
    replace: vi.fn(async (_element: unknown) => undefined),
    resetTo: vi.fn((_element: unknown) => {}),
  };
}

/**
 * Routes are plain descriptions instead of elements, so a test can compare what reached the
 * navigator. The `never` cast lets them fit whatever type the caller expects.
 */
export const fakeRoutes = {
  mainLayout: (tab: number) => ({ route: 'MainLayout', tab }) as never,
  aiLoading: (props: unknown) => ({ route: 'AiLoadingScreen', props }) as never,
};
