/*
 * Runs a simulated year of the live nutrition plan through `DatabaseService` and checks that its
 * document stays small while no day is lost. Each of the 52 rounds appends seven days, waits for
 * the server to hold them, archives the past ones, then waits for the live stream to catch up.
 * That order matters because the next round takes its dates from the stream's last snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { valueSize, type MapValue } from '@featgraph/protocol';
import type { DataMap } from '../models/map_decoding.ts';
import { NutritionPlan } from '../models/nutrition_plan.ts';
import type { WriteData } from '../platform/cloud/store/index.ts';
import { aggregateShopping } from '../screens/shopping_list_state.ts';
import { nutritionDay } from '../test_support/nutrition_days.ts';
import { addDays, dateKey, localDate, parseIsoDate } from '../utils/dates.ts';
import { DatabaseService } from './database_service.ts';
import { eventually, ServiceHarness } from '../test_support/service_harness.ts';

let h: ServiceHarness;
beforeEach(async () => {
  h = await new ServiceHarness().start();
});
afterEach(async () => {
  await h.stop();
});

/**
 * A missing document or one without `daily_menus` gives an empty list, so the polls below can run
 * before the first data arrives.
 */
const keysOf = (doc: DataMap | undefined) =>
  ((doc?.['daily_menus'] as DataMap[] | undefined) ?? []).map((d) => d['date'] as string);

describe('the live nutrition plan over a year', () => {
  it('stays under 64 KB as weekly extensions add days and past ones move to the archive', async () => {
    const { db } = await h.signIn('year');
    const ref = db.doc('users/year/plans/nutrition');
    const start = localDate(2027, 1, 4);
    const first = Array.from({ length: 14 }, (_, i) => dateKey(addDays(start, i)));
    await ref.set({
      created_at: '2027-01-04T08:00:00',
      daily_menus: first.map(nutritionDay),
    } as WriteData);
    // The listener ignores what it receives; the subscription is there to keep
    // `lastNutritionSnapshot` current, which the loop reads.
    const stop = DatabaseService.nutritionPlanStream()!.subscribe(() => {});
    await eventually(
      async () => keysOf(DatabaseService.lastNutritionSnapshot?.data()).length,
      (n) => n === 14,
    );
    // Every date ever written, 14 + 52 × 7 = 378 by the end, to compare with what is stored.
    const added = new Set(first);
    let largest = 0;
    let live: DataMap | undefined;
    for (let week = 0; week < 52; week++) {
      // The coach extends when the last menu is four days ahead: seven more days.
      const last = parseIsoDate(keysOf(DatabaseService.lastNutritionSnapshot?.data()).at(-1)!)!;
      // In the first round the last menu is 17 January, so today is the 13th and the 18th to the
      // 24th are added.
      const now = addDays(last, -4);
      const keys = Array.from({ length: 7 }, (_, i) => dateKey(addDays(last, i + 1)));
      keys.forEach((k) => added.add(k));
      DatabaseService.addNutritionDays(keys.map(nutritionDay));
      // `addNutritionDays` is not awaited, so the server is polled until the new last day shows,
      // before archiving starts.
      await eventually(
        async () => keysOf((await ref.get({ source: 'server' })).data()).at(-1),
        (k) => k === keys.at(-1),
      );
      expect(await DatabaseService.archivePastNutritionDays(now)).toBeGreaterThan(0);
      live = (await ref.get({ source: 'server' })).data();
      largest = Math.max(largest, valueSize(live as MapValue));
      // Yesterday stays live: the first round archives 4 to 11 January and keeps the 12th to the
      // 24th, 13 days.
      expect(keysOf(live)[0]).toBe(dateKey(addDays(now, -1)));
      await eventually(
        async () => keysOf(DatabaseService.lastNutritionSnapshot?.data()).at(-1),
        (k) => k === keys.at(-1),
      );
    }
    stop();
    expect(largest).toBeLessThan(64 * 1024);

    // Every day is somewhere, once: in the live plan or in its month of the archive.
    const archive = await db.collection('users/year/nutrition_history').get({ source: 'server' });
    const archived = archive.docs.flatMap((d) => keysOf(d.data()));
    // The set comparison finds a lost day but hides a repeated one; the count on the next line
    // finds the repeat.
    expect(new Set([...archived, ...keysOf(live)])).toEqual(added);
    expect(archived.length + keysOf(live).length).toBe(added.size);
    for (const month of archive.docs)
      expect(keysOf(month.data()).every((k) => k.startsWith(month.id))).toBe(true);

    // The screens still read the live plan: its menus, and a shopping list of its meals.
    const plan = NutritionPlan.fromMap(live!);
    // Index 0 is yesterday, so index 1 is the last round's today.
    const today = parseIsoDate(keysOf(live)[1]!)!;
    expect(plan.getMenuForDate(today)?.meals).toHaveLength(4);
    expect([...aggregateShopping(plan).keys()].sort()).toEqual(['Fruits et légumes', 'Épicerie']);
  });
});
