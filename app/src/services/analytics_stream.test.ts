/*
 * Checks the live statistics feed against documents written to a store, with a harness started
 * before each test and stopped after it. A subscription collects every record and error it
 * receives, and the tests poll those lists because the feed recomputes asynchronously and may emit
 * intermediate records first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import { Timestamp } from '../platform/cloud/store/index.ts';
import { AnalysisData, AnalyticsService } from './analytics_service.ts';
import { DatabaseService } from './database_service.ts';
import { ServiceHarness } from '../test_support/service_harness.ts';

let h: ServiceHarness;
beforeEach(async () => {
  h = await new ServiceHarness().start();
});
afterEach(async () => {
  await h.stop();
});

/** Follows the statistics and waits for a record that matches. */
function follow() {
  const seen: AnalysisData[] = [];
  const errors: unknown[] = [];
  const stop = AnalyticsService.analysisDataStream().subscribe(
    (d) => seen.push(d),
    (e) => errors.push(e),
  );
  // Looks through every record seen so far, not just the latest, so a match that a later record
  // has already replaced still counts. After 5 seconds it throws with the last record.
  const until = async (check: (d: AnalysisData) => boolean, what: string) => {
    const end = Date.now() + 5000;
    while (!seen.some(check)) {
      if (Date.now() > end)
        throw new Error(`no record with ${what}: ${JSON.stringify(seen.at(-1))}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { seen, errors, stop, until };
}

describe('the statistics feed', () => {
  it('gives one empty record signed out', () => {
    const seen: AnalysisData[] = [];
    AnalyticsService.analysisDataStream().subscribe((d) => seen.push(d));
    // Signed out, the feed emits inside subscribe itself, so no wait is needed.
    expect(seen).toEqual([AnalysisData.empty]);
  });

  it('follows history and profile, and reads the plan without keeping a copy in memory', async () => {
    const { db } = await h.signIn('u1');
    const now = new Date();
    await db.doc('users/u1').set({ weight: 80, total_xp: 0 });
    await db.doc('users/u1/plans/current').set({
      workouts: [{ scheduled_date: Timestamp.fromDate(now) }],
    });
    await db.collection('users/u1/coach_history').add({ date: Timestamp.fromDate(now) });
    // Its date is a text, not a Timestamp, so the feed skips it and the total settles on 1, not 2.
    await db.collection('users/u1/coach_history').add({ date: 'not a timestamp' });

    const feed = follow();
    await feed.until((d) => d.totalSessions === 1 && d.plannedThisWeek === 1, 'the history');
    expect(DatabaseService.ramPlan).toBeNull();

    // A new weight alone, with no history change, shows at once.
    await db.doc('users/u1').set({ current_weight: 78.5 }, { merge: true });
    await feed.until((d) => d.currentWeight === 78.5, 'the new weight');

    await db.collection('users/u1/coach_history').add({ date: Timestamp.fromDate(now) });
    await feed.until((d) => d.totalSessions === 2 && d.sessionsThisWeek === 2, 'two sessions');
    expect(feed.errors).toEqual([]);
    feed.stop();
  });

  it('reports a profile it cannot read as an error', async () => {
    const { db } = await h.signIn('u2');
    // A weight of the wrong type would fall back to 0, but a text age makes the computation throw;
    // the feed passes that to onError.
    await db.doc('users/u2').set({ age: 'thirty' });
    await db.collection('users/u2/coach_history').add({ date: Timestamp.now() });
    const feed = follow();
    const end = Date.now() + 5000;
    // Running out of time does not throw here; the expectation below then fails on an undefined
    // error.
    while (feed.errors.length === 0 && Date.now() < end)
      await new Promise((r) => setTimeout(r, 20));
    expect(String(feed.errors[0])).toContain('age');
    feed.stop();
    expect(CloudPlatform.currentUid()).toBe('u2');
  });
});
