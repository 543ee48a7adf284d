/*
 * Checks that model answers are turned into something the store accepts. The first group calls
 * storableAnswer directly and passes its result to documentProblem, the protocol's own check. The
 * second runs the route from a queued model reply through GeminiService and DatabaseService to the
 * stored document. Captured logs show whether an answer was altered.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { documentProblem, type MapValue } from '@featgraph/protocol';
import { captureLogs } from '../../platform/logger.ts';
import { dateKey } from '../../utils/dates.ts';
import { clearAllCaches } from '../database/memory.ts';
import { DatabaseService } from '../database_service.ts';
import { GeminiService } from '../gemini_service.ts';
import { ModelHarness } from '../../test_support/model_harness.ts';
import { storableAnswer } from './model_answer.ts';

describe('a model answer made storable', () => {
  // Each row needs at least one change, so the log check below holds for all of them. JSON.parse
  // is used for "__proto__" because it creates an own field, where an object literal would set the
  // prototype. It also turns 1e999 into Infinity, which becomes null. In the fourth row
  // "prep.time" would become prep_time, but the answer already holds that name, so the renamed
  // value 9 is dropped and 5 stays.
  it.each([
    ['a dotted name is renamed', { 'prep.time': 10 }, { prep_time: 10 }],
    ['a reserved name is renamed', { __note__: 'x' }, { note: 'x' }],
    ['"__proto__" becomes a plain field', JSON.parse('{"__proto__": 1}'), { proto: 1 }],
    ['a rename never overwrites a real field', { prep_time: 5, 'prep.time': 9 }, { prep_time: 5 }],
    ['a name with nothing left is dropped', { ____: 1, '.': 2, ok: 3 }, { ok: 3 }],
    ['deep in lists too', { meals: [{ 'a.b': { __c__: 1 } }] }, { meals: [{ a_b: { c: 1 } }] }],
    ['a list in a list is dropped', { steps: [['a'], 'b'] }, { steps: ['b'] }],
    ['a number too big to be finite is null', JSON.parse('{"kcal": 1e999}'), { kcal: null }],
  ])('%s', (_name, answer, expected) => {
    const logs = captureLogs();
    const out = storableAnswer(answer);
    logs.stop();
    expect(out).toEqual(expected);
    expect(documentProblem(out as MapValue)).toBeNull();
    expect(logs.lines().join('\n')).toContain('Réponse IA ajustée pour le stockage');
  });

  // A map or list reached at MAX_NESTING_DEPTH is replaced by null, while its siblings nearer the
  // root keep their values.
  it('a nesting deeper than the store takes is cut, so the rest stands', () => {
    let deep: unknown = 'fond';
    for (let i = 0; i < 40; i++) deep = { n: deep };
    const logs = captureLogs();
    const out = storableAnswer({ recipe_name: 'Curry', deep });
    logs.stop();
    expect(documentProblem(out as MapValue)).toBeNull();
    expect(out.recipe_name).toBe('Curry');
  });

  it('a sound answer passes unchanged and unlogged', () => {
    const logs = captureLogs();
    const answer = { type: 'lunch', ingredients: [{ name: 'Riz', quantity: 0.2 }] };
    expect(storableAnswer(answer)).toEqual(answer);
    logs.stop();
    expect(logs.lines()).toEqual([]);
  });
});

describe('model answers with refused field names reach the store', () => {
  const h = new ModelHarness();
  beforeAll(() => h.start());
  afterAll(() => h.stop());
  afterEach(() => {
    h.standIn.reset();
    clearAllCaches();
  });

  const meal = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    type: 'lunch',
    recipe_name: `Plat ${id}`,
    calories: 500,
    ...over,
  });

  it('a generated plan and then a swapped meal are stored as written, under storable names', async () => {
    const { db } = await h.signIn('answers1');
    const uid = DatabaseService.currentUserId;
    // Asks for the server's copy, so the polls below wait until a save has really arrived there.
    const nutritionDoc = () => db.doc(`users/${uid}/plans/nutrition`).get({ source: 'server' });
    h.standIn.enqueue({ json: { meals: [meal('m1', { 'prep.time': '10 min', __note__: 'x' })] } });
    const logs = captureLogs();
    const plan = await GeminiService.generateNutritionPlan({}, 'fr', 1);
    expect(plan).not.toBeNull();
    // The save is not awaited, hence the poll of up to five seconds before the document is read.
    DatabaseService.saveNutritionPlan(plan!);
    await expect
      .poll(async () => (await nutritionDoc()).data()?.['daily_menus'], { timeout: 5000 })
      .toBeDefined();
    const stored = (await nutritionDoc()).data()!;
    const [day] = stored['daily_menus'] as Record<string, unknown>[];
    expect((day['meals'] as Record<string, unknown>[])[0]).toMatchObject({
      prep_time: '10 min',
      note: 'x',
    });

    // A swapped meal arrives as a single object, not inside a "meals" list, so its names need
    // their own check: "cook.time" must become cook_time and "__why__" why.
    h.standIn.enqueue({ json: meal('new', { 'cook.time': 20, __why__: 'plus léger' }) });
    const swapped = await GeminiService.swapMeal('fr', meal('m1'), {});
    expect(swapped).not.toBeNull();
    // The id comes from the stored meal, since updateMealInPlan has to find that very entry.
    const mealId = ((day['meals'] as Record<string, unknown>[])[0]['id'] as string) ?? '';
    const replaced = await DatabaseService.updateMealInPlan(
      new Date(String(day['date'])),
      swapped!,
      mealId,
    );
    expect(replaced).toBe(true);
    await expect
      .poll(
        async () => {
          const menus = (await nutritionDoc()).data()?.['daily_menus'] as
            Record<string, unknown>[] | undefined;
          return (menus?.[0]?.['meals'] as Record<string, unknown>[] | undefined)?.[0];
        },
        { timeout: 5000 },
      )
      .toMatchObject({ recipe_name: 'Plat new', cook_time: 20, why: 'plus léger' });
    logs.stop();
    expect(dateKey(new Date(String(day['date'])))).toBe(dateKey(new Date()));
  });
});
