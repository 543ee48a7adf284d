/*
 * Pins down summarize: the totals over eaten meals, the ring's clamped share, the calories left
 * and the choice of next meal, for targets still ahead, passed, zero or negative.
 */
import { describe, expect, it } from 'vitest';
import { DailyMenu } from '../../models/nutrition_plan.ts';
import { summarize } from './nutrition_summary.ts';

/**
 * Each meal has the same macros, so the expected sums tell how many meals were counted: one eaten
 * meal gives 10, 20 and 5.
 */
const menu = (meals: [id: string, kcal: number, eaten: boolean][]) =>
  DailyMenu.fromMap({
    date: '2026-03-02',
    meals: meals.map(([id, calories, is_consumed]) => ({
      id,
      calories,
      proteins: 10,
      carbs: 20,
      fat: 5,
      is_consumed,
    })),
  });

describe('the nutrition summary', () => {
  it('sums the eaten meals and points at the first meal not eaten', () => {
    const s = summarize(
      menu([
        ['b', 500, true],
        ['l', 700, false],
        ['d', 600, false],
      ]),
      2000,
    );
    expect(s.eaten).toEqual({ calories: 500, proteins: 10, carbs: 20, fat: 5 });
    expect(s.ringFraction).toBe(0.25);
    expect(s.caloriesLeft).toBe(1500);
    expect(s.nextMeal?.id).toBe('l');
  });

  it('goes below zero past the target, with a full ring and the last meal next', () => {
    const s = summarize(
      menu([
        ['b', 1500, true],
        ['d', 900, true],
      ]),
      2000,
    );
    // 2400 eaten over 2000 is 1.2, clamped to 1, and 2000 - 2400 leaves -400; with no meal
    // uneaten, the last one is taken.
    expect([s.ringFraction, s.caloriesLeft, s.nextMeal?.id]).toEqual([1, -400, 'd']);
  });

  it.each([
    ['a target of 0, nothing eaten', [['b', 500, false]], 0, 0, null],
    ['a target of 0, something eaten', [['b', 500, true]], 0, 1, null],
    ['a negative target', [['b', 500, true]], -100, 1, null],
    ['a day without meals', [], 2000, 0, 2000],
  ] as const)(
    'never gives NaN for %s, nor a "left" without a target',
    (_name, meals, target, fraction, left) => {
      // The table is readonly through "as const", so each meal is copied into the mutable tuple
      // that menu takes.
      const s = summarize(menu(meals.map((m) => [...m])), target);
      expect(s.ringFraction).toBe(fraction);
      expect(s.caloriesLeft).toBe(left);
      if (meals.length === 0) expect(s.nextMeal).toBeNull();
    },
  );
});
