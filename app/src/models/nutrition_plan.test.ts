/*
 * Pins down how nutrition plans are decoded and encoded. Numbers, dates and meal types are read
 * leniently with fallbacks, whereas texts, lists and flags of the wrong kind raise an error that
 * names the key. The plan tests run on a frozen clock, because unreadable dates take the decoding
 * time, and they share one generated plan with a repeated day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@featgraph/protocol';
import { DecodeError } from './map_decoding.ts';
import {
  DailyMenu,
  Ingredient,
  Meal,
  MealType,
  NutritionPlan,
  asDouble,
  asInt,
} from './nutrition_plan.ts';

describe('number readers', () => {
  // Halves round away from zero, so 12.5 gives 13 and -2.5 gives -3, where `Math.round` would give
  // -2. Text must be a number as a whole: '450.6' gives 451 but '450 kcal' gives 0. Booleans and
  // lists are not coerced, though `Number([3])` would be 3.
  it.each([
    [12, 12],
    [12.5, 13],
    [-2.5, -3],
    [-2.4, -2],
    ['450', 450],
    [' 450 ', 450],
    ['450.6', 451],
    ['-0.5', -1],
    ['450 kcal', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[3], 0],
    [Number.NaN, 0],
  ])('asInt(%j) = %d', (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  // The fraction is kept here, from a number and from a text alike; what cannot be read gives 0.
  it.each([
    [50, 50],
    [12.25, 12.25],
    ['12.5', 12.5],
    ['une pincée', 0],
    ['', 0],
    [false, 0],
    [undefined, 0],
  ])('asDouble(%j) = %d', (value, expected) => {
    expect(asDouble(value)).toBe(expected);
  });
});

describe('Meal and Ingredient', () => {
  // The match is case-sensitive, so 'Breakfast' falls back to lunch just as an absent or numeric
  // type does.
  it.each([
    ['breakfast', MealType.breakfast],
    ['snack', MealType.snack],
    ['dinner', MealType.dinner],
    ['Breakfast', MealType.lunch],
    [undefined, MealType.lunch],
    [3, MealType.lunch],
  ])('type %j decodes as %s', (type, expected) => {
    expect(Meal.fromMap({ type }).type).toBe(expected);
  });

  it('decodes what the model writes and encodes the canonical form in order', () => {
    const meal = Meal.fromMap({
      id: 'meal_20260302_0',
      type: 'breakfast',
      recipe_name: 'Porridge',
      instructions: ['Chauffer', 'Servir'],
      ingredients: [{ name: "Flocons d'avoine", quantity: '50', unit: 'g' }],
      calories: '400.5',
      proteins: 20.4,
      carbs: 60,
      extra: 'ignored',
    });
    const map = meal.toMap();
    // '400.5' rounds to 401 and 20.4 to 20, the text quantity becomes a number, and the absent
    // category, fat and consumed flag get their defaults. The unknown `extra` key is dropped.
    expect(map).toEqual({
      id: 'meal_20260302_0',
      type: 'breakfast',
      recipe_name: 'Porridge',
      instructions: ['Chauffer', 'Servir'],
      ingredients: [{ name: "Flocons d'avoine", quantity: 50, unit: 'g', category: 'Autre' }],
      calories: 401,
      proteins: 20,
      carbs: 60,
      fat: 0,
      is_consumed: false,
    });
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(map)).toEqual([
      'id',
      'type',
      'recipe_name',
      'instructions',
      'ingredients',
      'calories',
      'proteins',
      'carbs',
      'fat',
      'is_consumed',
    ]);
    // The canonical form is stable: decoding it again loses and changes nothing.
    expect(Meal.fromMap(map)).toEqual(meal);
    expect(Object.keys(new Ingredient('Riz', 80, 'g', 'Épicerie').toMap())).toEqual([
      'name',
      'quantity',
      'unit',
      'category',
    ]);
  });

  // An element of the wrong kind is named with its index, as in "instructions[1]". A bad field
  // inside an ingredient is named by its own key alone, without the path to it.
  it.each([
    [{ id: 12 }, '"id": expected a text, found an integer'],
    [{ recipe_name: ['x'] }, '"recipe_name": expected a text, found a list'],
    [{ instructions: 'Mélanger' }, '"instructions": expected a list, found a text'],
    [{ instructions: ['ok', 2] }, '"instructions[1]": expected a text, found an integer'],
    [{ ingredients: ['sel'] }, '"ingredients[0]": expected a map, found a text'],
    [{ ingredients: [{ unit: 5 }] }, '"unit": expected a text, found an integer'],
    [{ ingredients: [{ category: false }] }, '"category": expected a text, found a boolean'],
    [{ is_consumed: 'yes' }, '"is_consumed": expected a boolean, found a text'],
  ])('raises on %j', (map, message) => {
    expect(() => Meal.fromMap(map)).toThrow(DecodeError);
    expect(() => Meal.fromMap(map)).toThrow(message);
  });
});

describe('NutritionPlan', () => {
  const decodedAt = new Date(2026, 2, 4, 9, 30);
  beforeEach(() => {
    // With the clock frozen, `new Date()` inside the decoder equals `decodedAt` exactly, so
    // fallback dates can be compared to the millisecond.
    vi.useFakeTimers();
    vi.setSystemTime(decodedAt);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The third menu repeats 2 March with a total of 1, so a lookup that returned the last match
  // instead of the first would show.
  const generated = {
    created_at: '2026-03-02T08:00:00',
    daily_menus: [
      { date: '2026-03-02', total_calories: '2000', meals: [{ id: 'meal_a', type: 'lunch' }] },
      { date: '2026-03-03', total_calories: 1980.5, meals: [] },
      { date: '2026-03-02', total_calories: 1, meals: [] },
    ],
  };

  it('finds the first menu of a calendar day at any time of that day', () => {
    const plan = NutritionPlan.fromMap(generated);
    for (const hour of [0, 12, 23]) {
      expect(plan.getMenuForDate(new Date(2026, 2, 2, hour, 59))?.totalCalories).toBe(2000);
    }
    expect(plan.getMenuForDate(new Date(2026, 2, 3, 0, 0))?.totalCalories).toBe(1981);
    // One minute before 2 March begins is already another calendar day, however near in time.
    expect(plan.getMenuForDate(new Date(2026, 2, 1, 23, 59))).toBeNull();
  });

  it('reads both stored forms: as generated and as encoded', () => {
    const plan = NutritionPlan.fromMap(generated);
    const encoded = plan.toMap();
    expect(Object.keys(encoded)).toEqual(['daily_menus', 'created_at']);
    const day = (encoded['daily_menus'] as Record<string, unknown>[])[0];
    expect(Object.keys(day)).toEqual([
      'date',
      'meals',
      'total_calories',
      'total_proteins',
      'total_carbs',
      'total_fat',
    ]);
    expect(day['date']).toBeInstanceOf(Timestamp);
    // A date without a time means local midnight here, whereas JavaScript's own `Date` parsing
    // would take it as UTC and could shift the day.
    expect((day['date'] as Timestamp).toMillis()).toBe(new Date(2026, 2, 2).getTime());
    expect(NutritionPlan.fromMap(encoded)).toEqual(plan);
  });

  it('dates what it cannot read with the decoding time', () => {
    const plan = NutritionPlan.fromMap({ daily_menus: [{ date: 'mardi' }, { date: 12 }, {}] });
    expect(plan.createdAt.getTime()).toBe(decodedAt.getTime());
    expect(plan.dailyMenus.every((m) => m.date.getTime() === decodedAt.getTime())).toBe(true);
    // `toBe` asks for the very same object: the lookup hands out the plan's own menu, not a copy.
    // All three menus fall on today, so the first one wins.
    expect(plan.getMenuForDate(new Date())).toBe(plan.dailyMenus[0]);
    const createdAt = NutritionPlan.fromMap({}).toMap()['created_at'] as Timestamp;
    expect(createdAt.toMillis()).toBe(decodedAt.getTime());
  });

  // A fault at any depth, from the list of menus down to the meals of one day, fails the decoding
  // of the whole plan.
  it.each([
    [{ daily_menus: {} }, '"daily_menus": expected a list, found a map'],
    [{ daily_menus: [1] }, '"daily_menus[0]": expected a map, found an integer'],
    [{ daily_menus: [{ meals: 'none' }] }, '"meals": expected a list, found a text'],
  ])('raises on %j', (map, message) => {
    expect(() => NutritionPlan.fromMap(map)).toThrow(message);
  });

  it('lets the caller grow the lists in place', () => {
    const plan = NutritionPlan.fromMap(generated);
    // The plan starts with three menus and its first menu with one meal, so one push to each gives
    // four and two. Freezing either list would make these calls throw.
    plan.dailyMenus.push(DailyMenu.fromMap({ date: '2026-03-04' }));
    plan.dailyMenus[0].meals.push(Meal.fromMap({ type: 'snack' }));
    expect(plan.dailyMenus).toHaveLength(4);
    expect(plan.dailyMenus[0].meals).toHaveLength(2);
  });
});
