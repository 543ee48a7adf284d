/*
 * Checks how a plan's ingredients are merged, grouped, sorted and written as amounts, and how
 * ticks are kept per user. The first group calls plain functions; the second drives a real state
 * object over an in-memory store that can be told to fail on every access. The `plan` helper dates
 * its menu today, because the state leaves out earlier days.
 */
import { describe, expect, it } from 'vitest';
import type { DataMap } from '../models/map_decoding.ts';
import { NutritionPlan } from '../models/nutrition_plan.ts';
import { dateKey } from '../utils/dates.ts';
import {
  ShoppingListScreenState,
  aggregateShopping,
  shoppingAmountText,
  shoppingTicksKey,
  type ShoppingDeps,
} from './shopping_list_state.ts';

/**
 * Without a category the field is left out altogether, so the model's own default applies; the
 * tests below see it as "Autre".
 */
const ing = (name: string, quantity: number | string, unit: string, category?: string) => ({
  name,
  quantity,
  unit,
  ...(category ? { category } : {}),
});
// Today's menu: the list counts the plan's days from today on.
const plan = (...meals: DataMap[][]) =>
  NutritionPlan.fromMap({
    daily_menus: [
      { date: dateKey(new Date()), meals: meals.map((ingredients) => ({ ingredients })) },
    ],
  });

/**
 * `saved` is returned beside the deps so that a test can look at what was really written. With
 * `broken`, both reading and writing throw.
 */
function devicePrefs(initial: Record<string, string[]> = {}, broken = false) {
  const saved = new Map(Object.entries(initial));
  const deps: ShoppingDeps = {
    currentUserId: () => 'ana',
    read: (key) => {
      if (broken) throw new Error('stockage indisponible');
      return saved.get(key) ?? null;
    },
    write: (key, keys) => {
      if (broken) throw new Error('stockage indisponible');
      // Stores a copy, so the record does not share an array with the caller.
      saved.set(key, [...keys]);
    },
  };
  return { deps, saved };
}

/**
 * Nothing mounts the state here, so loading is started by hand instead of through `initState`. The
 * listener is attached first because loading ends in `setState`.
 */
async function open(p: NutritionPlan, deps: ShoppingDeps) {
  const state = new ShoppingListScreenState({ plan: p }, deps);
  state._attach(() => {});
  await state._initShoppingList();
  return state;
}

describe('aggregating the shopping list', () => {
  it('merges case and space variants, keeps g and kg apart, the first name and the last category', () => {
    const groups = aggregateShopping(
      plan(
        [ing('Riz', 100, 'g', 'Féculents'), ing('pomme', 1, 'unité'), ing('Riz', 1, 'kg')],
        [ing('  riz ', 150, ' G ', 'Épicerie'), ing('Banane', 2, 'unité', 'Fruits')],
      ),
    );
    // "Féculents" is missing because the later "riz" moves the item to "Épicerie". Its group still
    // comes first: replacing a map entry keeps the entry's original place.
    expect([...groups.keys()]).toEqual(['Épicerie', 'Autre', 'Fruits']);
    const all = [...groups.values()]
      .flat()
      .map((i) => [i.key, i.ingredient.name, i.ingredient.quantity, i.ingredient.unit]);
    // 100 g and 150 G share the key `riz_g` and make 250, while `riz_kg` stays apart. In "Autre",
    // "Riz" precedes "pomme" because capitals sort first.
    expect(all).toEqual([
      ['riz_g', 'Riz', 250, ' G '],
      ['riz_kg', 'Riz', 1, 'kg'],
      ['pomme_unité', 'pomme', 1, 'unité'],
      ['banane_unité', 'Banane', 2, 'unité'],
    ]);
  });

  it('sorts each category code unit by code unit, upper case first', () => {
    const groups = aggregateShopping(
      plan([ing('oeuf', 1, 'u'), ing('Zeste', 1, 'u'), ing('ail', 1, 'u')]),
    );
    // Z is code unit 90, a is 97 and o is 111.
    expect(groups.get('Autre')!.map((i) => i.ingredient.name)).toEqual(['Zeste', 'ail', 'oeuf']);
  });

  it.each([
    [33.3 + 33.3 + 33.4, 'g', '100 g'],
    [0.1 + 0.2, 'kg', '0.3 kg'],
    [1 / 3, 'kg', '0.3 kg'],
    [250, 'g', '250 g'],
    [2.5, 'unité', '2.5 unité'],
    // Never "0.0" for an amount that is there.
    [0.03, 'kg', '30 g'],
    [0.0125, 'L', '12.5 ml'],
    [0.04, 'tasse', '0.04 tasse'],
    [0.004, 'c. à café', '0.004 c. à café'],
    [0, 'g', '0 g'],
  ])('writes %s %s as %s', (q, unit, text) => {
    // Replaces just the first space, the one between figure and unit; those inside "c. à café"
    // stay ordinary spaces.
    expect(shoppingAmountText(q, unit)).toBe(text.replace(' ', '\u00a0'));
  });

  it('sums the days from today on only: days gone by were eaten, not bought', () => {
    const days = NutritionPlan.fromMap({
      daily_menus: ['2026-03-01', '2026-03-02', '2026-03-03'].map((date) => ({
        date,
        meals: [{ ingredients: [ing('Riz', 100, 'g')] }],
      })),
    });
    const riz = (from: Date) =>
      [...aggregateShopping(days, from).values()].flat()[0]?.ingredient.quantity;
    // Months count from 0, so 2 is March. 18:00 is cut back to the start of the day, so the 2nd
    // still counts and with the 3rd makes 200.
    expect(riz(new Date(2026, 2, 2, 18, 0))).toBe(200);
    expect(riz(new Date(2026, 2, 4))).toBeUndefined();
  });
});

describe('shopping ticks', () => {
  const key = shoppingTicksKey('ana');

  it('are kept per user and dropped for foods no longer in the plan, in storage and in memory', async () => {
    const { deps, saved } = devicePrefs({
      [key]: ['riz_g', 'vieux_g'],
      [shoppingTicksKey('bob')]: ['pomme_u'],
    });
    const state = await open(plan([ing('Riz', 100, 'g'), ing('Pomme', 1, 'u')]), deps);
    expect(state._loading).toBe(false);
    expect(state.isTicked('riz_g')).toBe(true);
    expect(state.isTicked('pomme_u')).toBe(false); // another user's tick
    // `vieux_g` has no item in the plan, so opening the list has already written it out of
    // storage.
    expect(saved.get(key)).toEqual(['riz_g']);
    await state._toggleItem('pomme_u', true);
    // Null, which a checkbox callback may give, counts as unticked.
    await state._toggleItem('riz_g', null);
    expect(saved.get(key)).toEqual(['pomme_u']);
    expect(saved.get(shoppingTicksKey('bob'))).toEqual(['pomme_u']);
  });

  it('still show the list when the device store fails', async () => {
    const { deps } = devicePrefs({}, true);
    const state = await open(plan([ing('Riz', 100, 'g')]), deps);
    expect(state._loading).toBe(false);
    expect(state._groups.size).toBe(1);
    await state._toggleItem('riz_g', true);
    // The tick is set in memory before the write is tried, so it holds although the store throws.
    expect(state.isTicked('riz_g')).toBe(true);
  });

  it('show an empty list for a plan without ingredients', async () => {
    const state = await open(plan([]), devicePrefs().deps);
    expect(state._groups.size).toBe(0);
    expect(state._loading).toBe(false);
  });
});
