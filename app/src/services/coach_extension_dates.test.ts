import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DataMap } from '../models/map_decoding.ts';
import { Timestamp } from '../platform/cloud/store/index.ts';
import { captureLogs } from '../platform/logger.ts';
import { addDays, startOfDay } from '../utils/dates.ts';
import { CoachAnalysisService } from './coach_analysis_service.ts';
import { clearAllCaches } from './database/memory.ts';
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
  const planWith = (count: number) => {
    const monday = startOfDay(new Date());
    DatabaseService.ramPlan = {
      plan_name: 'P',
      workouts: Array.from({ length: count }, (_, i) => ({
        id: `w${i}`,
        title: `S${i}`,
        scheduled_date: Timestamp.fromDate(addDays(monday, 2 * i)),
        exercises: [],
      })),
    };
  };

  it.each([
    [6, true],
    [7, false],
  ])('with %i workouts left and 3 training days, extends the plan: %s', async (left, extends_) => {
    planWith(left + 1);
    const lines = await extend('w0');
    expect(lines.includes('🚀 Extension plan sport…')).toBe(extends_);
    if (extends_) {
      await eventually(
        async () => ((DatabaseService.ramPlan?.['workouts'] as unknown[]) ?? []).length,
        (n) => n > left + 1,
      );
    }
  });

  it.each([null, 'unknown'])('never extends the plan for the workout %s', async (id) => {
    planWith(2);
    expect(await extend(id)).not.toContain('🚀 Extension plan sport…');
  });

  const menusEnding = (lastDay: Date): DataMap => ({
    created_at: Timestamp.fromDate(addDays(lastDay, -6)),
    daily_menus: [6, 5, 4, 3, 2, 1, 0].map((back) => ({
      date: Timestamp.fromDate(addDays(lastDay, -back)),
      meals: [{ id: 'm', type: 'dinner', recipe_name: `D${back}` }],
    })),
  });

  it.each([
    ['4 days ahead', 4, true],
    ['5 days ahead', 5, false],
    ['in the past', -3, true],
  ])('with the last menu %s, extends the menus: %s', async (_name, days, extends_) => {
    // Whole elapsed days from now, so the menu keeps the current time of day.
    DatabaseService.ramNutrition = menusEnding(new Date(Date.now() + days * 86_400_000 + 60_000));
    const lines = await extend(null);
    expect(lines.includes('🚀 Extension plan nutrition…')).toBe(extends_);
    const menus = DatabaseService.ramNutrition?.['daily_menus'] as unknown[];
    expect(menus).toHaveLength(extends_ ? 14 : 7);
  });
});
