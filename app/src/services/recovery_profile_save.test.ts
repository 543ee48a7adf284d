/*
 * Checks that the recovery screen, started with an outdated profile map, does not undo newer
 * values on the server. The map is read first, then a penalty and an XP credit change the stored
 * profile, and only then does the screen run on the old map. The real store access is used, while
 * the generators, navigator and routes are fakes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud/store/index.ts';
import { CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import { captureLogs } from '../platform/logger.ts';
import { AiLoadingScreenState } from '../screens/ai_loading_state.ts';
import { fakeGenerators, fakeNavigator, fakeRoutes } from '../test_support/onboarding_fakes.ts';
import { DatabaseService } from './database_service.ts';
import { eventually, ServiceHarness } from '../test_support/service_harness.ts';
import { databaseOnboardingStore } from './onboarding_store.ts';

let h: ServiceHarness;
let logs: ReturnType<typeof captureLogs>;
beforeEach(async () => {
  h = await new ServiceHarness().start();
  logs = captureLogs();
});
afterEach(async () => {
  logs.stop();
  await h.stop();
});

/**
 * Reads from the server, so a write still queued on the device does not count; an absent document
 * gives an empty map and polling goes on.
 */
const stored = async () =>
  (await CloudPlatform.db.doc('users/u1').get({ source: 'server' })).data() ?? {};

describe('the recovery screen writing the profile back', () => {
  it('keeps the new penalised date and the XP credited since, even from a map read before the penalty', async () => {
    const { db } = await h.signIn('u1');
    const earlier = Timestamp.fromDate(new Date(2025, 0, 1));
    const absence = Timestamp.fromDate(new Date(2026, 0, 10));
    await db
      .doc('users/u1')
      .set({ username: 'Sam', total_xp: 450, last_penalized_ref_date: earlier });
    // This map keeps 450 XP and the 2025 date, both outdated after the next two steps.
    const readBefore = await DatabaseService.getProfileServerFirst();

    expect(await DatabaseService.applyAbsencePenalty(false, absence)).toEqual({
      applied: true,
      totalXp: 300,
    });
    // An analysis resumed meanwhile credits its reward.
    DatabaseService.creditXp(35);
    // 450 falls to 300 with the penalty, then 35 makes 335; waiting here puts the credit on the
    // server before the screen starts.
    await eventually(stored, (p) => p['total_xp'] === 335);

    const navigator = fakeNavigator(true);
    const screen = new AiLoadingScreenState(
      { userProfile: readBefore!, isRecovery: true, daysAbsent: 20, startNextDay: false },
      {
        store: databaseOnboardingStore,
        generators: fakeGenerators({ generateNutritionPlan: async () => null }),
        navigator,
        routes: fakeRoutes,
        languageCode: () => 'fr',
      },
    );
    screen._attach(() => {});
    await eventually(
      async () => navigator.pop.mock.calls.length,
      (n) => n === 1,
      8000,
    );
    // The profile was first stored without `has_pending_plan`, so false shows that a later write
    // has arrived and the checks below don't run too early.
    const profile = await eventually(stored, (p) => p['has_pending_plan'] === false);
    // Writing the old map back whole would give 450 here and the earlier date below.
    expect(profile['total_xp']).toBe(335);
    expect((profile['last_penalized_ref_date'] as Timestamp).isEqual(absence)).toBe(true);
    expect(profile['username']).toBe('Sam');
  }, 15_000);
});
