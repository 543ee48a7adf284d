/*
 * Exercises `_maybeExtendPlans` against a model harness, checking when a workout plan or a run of
 * menus is extended and what is then stored. The tests share one signed-in user, so stored
 * documents carry over from one case to the next. Each test stores a plan, calls the service
 * through `extend`, and reads the decision from the captured log lines. Cases that do extend then
 * wait for the resulting data, because the service does not await all of its work.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DataMap } from '../models/map_decoding.ts';
import { Timestamp, type WriteData } from '../platform/cloud/store/index.ts';
import { captureLogs } from '../platform/logger.ts';
import { addDays, dateKey, startOfDay } from '../utils/dates.ts';
import { CoachAnalysisService } from './coach_analysis_service.ts';
import { clearAllCaches } from './database/memory.ts';
import { menuDayKey } from './database/plans.ts';
import { DatabaseService } from './database_service.ts';
import { eventually, ModelHarness } from '../test_support/model_harness.ts';

const h = new ModelHarness();
beforeAll(async () => {
  await h.start();
  await h.signIn('ext');
});
afterAll(async () => {
  await DatabaseService._db.waitForPendingWritesQueued();
  await h.stop();
});
afterEach(() => {
  h.standIn.reset();
  clearAllCaches();
});

/**
 * Three training days put the workout limit at 2 * 3 = 6 remaining workouts.
 */
const profile = { training_days: 3, training_days_list: [1, 3, 5] };
const extend = async (workoutId: string | null) => {
  const logs = captureLogs();
  await CoachAnalysisService._maybeExtendPlans(
    DatabaseService.currentUserId,
    profile,
    workoutId,
    'fr',
  );
  logs.stop();
  return logs.lines();
};

describe('_maybeExtendPlans', () => {
  const planWith = async (count: number) => {
    const monday = startOfDay(new Date());
    const plan = {
      plan_name: 'P',
      workouts: Array.from({ length: count }, (_, i) => ({
        id: `w${i}`,
        title: `S${i}`,
        scheduled_date: Timestamp.fromDate(addDays(monday, 2 * i)),
        exercises: [],
      })),
    };
    await DatabaseService._db.doc('users/ext/plans/current').set(plan as WriteData);
    DatabaseService.ramPlan = plan;
  };

  // Finishing `w0` at index 0 of `left + 1` workouts leaves exactly `left`: 6 meets the limit of
  // 6, 7 is just over it.
  it.each([
    [6, true],
    [7, false],
  ])('with %i workouts left and 3 training days, extends the plan: %s', async (left, extends_) => {
    await planWith(left + 1);
    const lines = await extend('w0');
    expect(lines.includes('🚀 Extension plan sport…')).toBe(extends_);
    if (extends_) {
      // The service starts the workout extension without awaiting it, so the log line proves only
      // the start; the longer plan in memory proves the result.
      await eventually(
        async () => ((DatabaseService.ramPlan?.['workouts'] as unknown[]) ?? []).length,
        (n) => n > left + 1,
      );
    }
  });

  // With two workouts the plan is short enough to extend, so only the failed lookup, position -1,
  // prevents it.
  it.each([null, 'unknown'])('never extends the plan for the workout %s', async (id) => {
    await planWith(2);
    expect(await extend(id)).not.toContain('🚀 Extension plan sport…');
  });

  const menusEnding = (lastDay: Date): DataMap => ({
    created_at: Timestamp.fromDate(addDays(lastDay, -6)),
    daily_menus: [6, 5, 4, 3, 2, 1, 0].map((back) => ({
      date: Timestamp.fromDate(addDays(lastDay, -back)),
      meals: [{ id: 'm', type: 'dinner', recipe_name: `D${back}` }],
    })),
  });

  const NUTRITION = 'users/ext/plans/nutrition';
  const keysOf = (plan: DataMap | undefined) =>
    ((plan?.['daily_menus'] as DataMap[] | undefined) ?? []).map((d) => menuDayKey(d['date']));

  // The menus extend at 4 elapsed whole days or fewer, and a past date counts as negative. The
  // extra minute keeps the 5-day case from dropping to 4 while the test runs.
  it.each([
    ['4 days ahead', 4, true],
    ['5 days ahead', 5, false],
    ['in the past', -3, true],
  ])('with the last menu %s, extends the menus: %s', async (_name, days, extends_) => {
    // Whole elapsed days from now, so the menu keeps the current time of day.
    const lastDay = new Date(Date.now() + days * 86_400_000 + 60_000);
    const db = DatabaseService._db;
    await db.doc(NUTRITION).set(menusEnding(lastDay) as WriteData);
    const stop = DatabaseService.nutritionPlanStream()!.subscribe(() => {});
    await eventually(
      async () => DatabaseService.lastNutritionSnapshot?.exists,
      (e) => e === true,
    );
    const before = keysOf((await db.doc(NUTRITION).get({ source: 'server' })).data());
    // A null workout id keeps the workout plan out of this test.
    const lines = await extend(null);
    stop();
    expect(lines.includes('🚀 Extension plan nutrition…')).toBe(extends_);
    const stored = keysOf(
      (
        await eventually(
          () => db.doc(NUTRITION).get({ source: 'server' }),
          (s) => !s.metadata.hasPendingWrites,
        )
      ).data(),
    );
    if (!extends_) {
      expect(stored).toEqual(before);
      return;
    }
    // Seven new days from the day after the last one (today when that is past), each under
    // its plain key; the days before yesterday have moved to the archive.
    const first = days < 0 ? startOfDay(new Date()) : addDays(startOfDay(lastDay), 1);
    const added = Array.from({ length: 7 }, (_, i) => dateKey(addDays(first, i)));
    const yesterday = dateKey(addDays(startOfDay(new Date()), -1));
    // With the last menu 4 days ahead, the stored days run from -2 to 4: day -2 is archived, and
    // -1 to 4 stay, followed by 5 to 11.
    expect(stored).toEqual([...before, ...added].filter((k) => k >= yesterday));
    const archived = await db.collection('users/ext/nutrition_history').get({ source: 'server' });
    expect(archived.docs.flatMap((d) => keysOf(d.data())).sort()).toEqual(
      before.filter((k) => k < yesterday),
    );
    // The archive is emptied because a later case compares its whole content with its own old
    // days.
    await Promise.all(archived.docs.map((d) => d.ref.delete()));
  });
});
