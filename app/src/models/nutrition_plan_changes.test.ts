/*
 * Builds changes to a nutrition plan, applies them to plan maps in memory and compares what the
 * maps then hold. A builder's write goes through applied, which runs it through the protocol
 * package's own split and apply steps. Building a change from an earlier plan state and applying
 * it to a later one stands for two devices that edit the same day. The last case chains additions
 * and removals week by week to watch the plan's size.
 */
import { describe, expect, it } from 'vitest';
import {
  applyWrite,
  splitTransforms,
  Timestamp,
  valueSize,
  type MapValue,
  type WriteData,
} from '@featgraph/protocol';
import { nutritionDay } from '../test_support/nutrition_days.ts';
import { addDays, dateKey, localDate, parseIsoDate } from '../utils/dates.ts';
import type { DataMap } from './map_decoding.ts';
import { NutritionPlan } from './nutrition_plan.ts';
import {
  addedDay,
  daysBefore,
  daysRemoved,
  mealSwap,
  mealTick,
  missingDaysAppended,
  storedDay,
} from './nutrition_plan_changes.ts';

/** The plan after the change, as the store applies it on either side. */
function applied(plan: DataMap, change: WriteData): DataMap {
  // The write carries plain fields and transforms apart, and the builders put FieldValue
  // transforms into the change, so it has to be split first.
  const { data, transforms } = splitTransforms(change);
  const write = {
    kind: 'update' as const,
    path: 'users/u/plans/nutrition',
    fields: data,
    transforms,
  };
  return applyWrite(plan as MapValue, write, { serverTime: null }) as DataMap;
}

const jan4 = localDate(2027, 1, 4);
const stamped = Timestamp.fromDate(jan4);
/**
 * One day holds its date as a timestamp and the other as a text key, so finding and patching a day
 * has to work on both stored forms.
 */
const plan = (): DataMap => ({
  created_at: '2027-01-01T08:00:00',
  daily_menus: [{ ...nutritionDay('2027-01-04'), date: stamped }, nutritionDay('2027-01-05')],
});
/**
 * The meals are copied, so a test can edit the result as its expected list without changing the
 * plan it came from.
 */
const meals = (p: DataMap, i: number) =>
  ((p['daily_menus'] as DataMap[])[i]!['meals'] as DataMap[]).map((m) => ({ ...m }));

describe('changes to a nutrition plan', () => {
  it.each([
    ['a day stored with a timestamp', '2027-01-04', 0],
    ['a day stored with its key', '2027-01-05', 1],
  ])('tick one meal of %s and nothing else', (_, key, index) => {
    const before = plan();
    const day = storedDay(before, key)!;
    // For 2027-01-05 this gives meal_ext_20270105_2, the second meal, which is why index 1 changes
    // below.
    const lunchId = `meal_ext_${key.replaceAll('-', '')}_2`;
    const after = applied(before, mealTick(day, lunchId, true));
    const expected = meals(before, index);
    expected[1]!['is_consumed'] = true;
    expect(meals(after, index)).toEqual(expected);
    expect(after['daily_menus']).toHaveLength(2);
    expect(meals(after, 1 - index)).toEqual(meals(before, 1 - index));
  });

  it('swaps a meal in place, keeping its type and moving the day totals by the difference', () => {
    const before = plan();
    const day = storedDay(before, '2027-01-05')!;
    const lunch = meals(before, 1)[1]!;
    const soup = {
      id: 'meal_swap_1',
      type: 'dinner',
      recipe_name: 'Soupe',
      calories: '400',
      proteins: 30,
    };
    const after = applied(before, mealSwap(day, lunch, soup));
    const swapped = (after['daily_menus'] as DataMap[])[1]!;
    expect(meals(after, 1)[1]).toEqual({ ...soup, type: 'lunch' });
    expect(swapped).toMatchObject({
      total_calories: 2080 - 520 + 400,
      total_proteins: 88 - 22 + 30,
      total_carbs: 272 - 68,
      total_fat: 64 - 16,
    });
    // Another device's swap of the breakfast, made from its older copy, adds up with this one.
    const breakfast = meals(before, 1)[0]!;
    // This change is built from the day as read before the first swap. It still adds up because
    // totals move by increments: 1960 after the first swap, less 120, gives 1840.
    const other = applied(after, mealSwap(day, breakfast, { ...soup, id: 'meal_swap_2' }));
    expect((other['daily_menus'] as DataMap[])[1]!['total_calories']).toBe(2080 - 2 * 520 + 800);
    // Totals written as texts, or missing, count from their value as read.
    const texts = { date: 'd', total_calories: '900', meals: [{ id: 'x', calories: 300 }] };
    // The text 900 is read as 900 and moves by 400 - 300 to 1000, while the missing proteins start
    // from 0 and gain 30.
    const fixed = applied({ daily_menus: [texts] }, mealSwap(texts, texts.meals[0]!, soup));
    expect((fixed['daily_menus'] as DataMap[])[0]).toMatchObject({
      total_calories: 1000,
      total_proteins: 30,
      total_fat: 0,
    });
    expect(meals(other, 1).map((m) => m['id'])).toEqual([
      'meal_swap_2',
      'meal_swap_1',
      'meal_ext_20270105_3',
      'meal_ext_20270105_4',
    ]);
  });

  it('adds only days not there yet, each under its plain key', () => {
    const before = plan();
    const added = ['2027-01-05', '2027-01-06'].map((k) =>
      addedDay({ ...nutritionDay(k), date: `${k}T00:00:00` }, k),
    );
    // The 5th is already there under the same plain key, so just the 6th is appended.
    const after = applied(before, missingDaysAppended(added));
    const keys = (after['daily_menus'] as DataMap[]).map((d) => d['date']);
    expect(keys).toEqual([stamped, '2027-01-05', '2027-01-06']);
    // Read in any time zone, the new day is the 6th.
    expect(NutritionPlan.fromMap(after).dailyMenus[2]!.date).toEqual(localDate(2027, 1, 6));
  });

  it('files past days by month and takes exactly those out', () => {
    const menus = [
      { date: Timestamp.fromDate(localDate(2026, 12, 31)) },
      { date: '2027-01-04' },
      { date: 'not a date' },
      { date: '2027-01-05' },
    ];
    // The bound is exclusive, so the 5th stays, and an entry whose date is no day key is left in
    // the plan instead of being filed.
    const months = daysBefore(menus, '2027-01-05');
    expect([...months.entries()]).toEqual([
      ['2026-12', [menus[0]]],
      ['2027-01', [menus[1]]],
    ]);
    const after = applied({ daily_menus: menus }, daysRemoved([...months.values()].flat()));
    expect(after['daily_menus']).toEqual([menus[2], menus[3]]);
  });

  it('keep the live plan under 64 KB through a year of weekly extensions', () => {
    let live: DataMap = {
      daily_menus: Array.from({ length: 14 }, (_, i) => nutritionDay(dateKey(addDays(jan4, i)))),
    };
    let largest = 0;
    const archived = new Set<string>();
    for (let week = 0; week < 52; week++) {
      const today = addDays(jan4, 7 * week + 10);
      const last = parseIsoDate((live['daily_menus'] as DataMap[]).at(-1)!['date'] as string)!;
      const keys = Array.from({ length: 7 }, (_, i) => dateKey(addDays(last, i + 1)));
      live = applied(live, missingDaysAppended(keys.map((k) => addedDay(nutritionDay(k), k))));
      // Yesterday is the first day kept. In week 0 today is 14 January: the plan has just been
      // extended to the 24th and loses the days up to the 12th, which leaves 12 days to measure.
      const past = [
        ...daysBefore(live['daily_menus'] as unknown[], dateKey(addDays(today, -1))).values(),
      ].flat();
      past.forEach((d) => archived.add(d['date'] as string));
      live = applied(live, daysRemoved(past));
      largest = Math.max(largest, valueSize(live as MapValue));
    }
    expect(largest).toBeLessThan(64 * 1024);
    expect(archived.size).toBeGreaterThan(300);
  });
});
