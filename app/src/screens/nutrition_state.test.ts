/*
 * Exercises NutritionScreenState without drawing anything: which menu it shows, how a tick is
 * displayed before the store confirms it, how a meal is swapped and what midnight changes. The
 * world helper builds a state on fake dependencies, records what it writes and shows, and returns
 * controls to push a snapshot, refuse a tick's save or answer a swap. Tests use these controls to
 * put events in an exact order, such as a refusal that arrives after a newer tick. The last world
 * made is detached after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DataMap } from '../models/map_decoding.ts';
import { NutritionPlan } from '../models/nutrition_plan.ts';
import { captureLogs } from '../platform/logger.ts';
import type { SnackBarOptions } from '../platform/messenger.tsx';
import { DatabaseService } from '../services/database_service.ts';
import { daysBetween, startOfDay } from '../utils/dates.ts';
import {
  NutritionScreenState,
  nutritionDepsWith,
  type NutritionDeps,
  type NutritionSnapshot,
} from './nutrition_state.ts';

/**
 * Taken once, at midnight. planMap dates its single menu with it, so that menu belongs to the day
 * a new state selects.
 */
const today = startOfDay(new Date());
const meal = (id: string, type: string, extra: DataMap = {}): DataMap => ({
  id,
  type,
  recipe_name: `Recette ${id}`,
  calories: 400,
  ...extra,
});
/**
 * The total matches the two default meals of 400 each; it is not recomputed when a test passes
 * other meals.
 */
const planMap = (meals: DataMap[] = [meal('b', 'breakfast'), meal('s1', 'snack')]): DataMap => ({
  daily_menus: [{ date: today.toISOString(), meals, total_calories: 800 }],
});
/**
 * An undefined map stands for a document that does not exist, which keeps exists and data in
 * agreement.
 */
const snapshot = (data: DataMap | undefined): NutritionSnapshot => ({
  exists: data !== undefined,
  data: () => data,
});

/**
 * ram and snap fill the two places the state can find a plan at its start. Leaving profile out
 * gives a usable one, while an explicit null means that there is none.
 */
function world(options: { ram?: DataMap; snap?: NutritionSnapshot; profile?: DataMap | null }) {
  const shown: SnackBarOptions[] = [];
  const writes: { date: Date; meal: DataMap; id: string }[] = [];
  const ticks: [Date, string, boolean][] = [];
  // Grows in step with ticks, so refuse(n) calls the refusal callback of the tick at index n,
  // counted from 0.
  const refuse: (() => void)[] = [];
  let rebuilds = 0;
  let listener: ((s: NutritionSnapshot) => void) | null = null;
  let answer: (m: DataMap | null) => void = () => {};
  // The two extra flags steer the fakes: replaced is what updateMealInPlan resolves to, and
  // tickFails makes setMealConsumed throw. They sit on deps and are read through this, so a test
  // can flip them after the state is built, provided the state calls these functions as methods of
  // deps.
  const deps: NutritionDeps & { replaced: boolean; tickFails: boolean } = {
    replaced: true,
    tickFails: false,
    nutritionPlanStream: () => ({
      subscribe: (onNext) => {
        // Setting the listener back to null on unsubscribing is what lets listening report that
        // the state has let go of the stream.
        listener = onNext;
        return () => (listener = null);
      },
    }),
    ramNutrition: options.ram ?? null,
    lastNutritionSnapshot: options.snap ?? null,
    ramProfile: options.profile === undefined ? { weight: 70 } : options.profile,
    getUserProfile: () => Promise.resolve(null),
    setMealConsumed(date, id, consumed, onRefused) {
      if (this.tickFails) throw new Error('disque plein');
      ticks.push([date, id, consumed]);
      refuse.push(onRefused);
      return true;
    },
    updateMealInPlan(date, m, id) {
      writes.push({ date, meal: m, id });
      return Promise.resolve(this.replaced);
    },
    // Stays pending until the test calls answer, so the state can be examined in the middle of a
    // swap.
    swapMeal: () => new Promise((resolve) => (answer = resolve)),
    languageCode: () => 'fr',
    messenger: { show: (o) => shown.push(o) },
    errorColor: () => '#ff0000',
  };
  const state = new NutritionScreenState({}, deps);
  state._attach(() => rebuilds++);
  return {
    state,
    deps,
    shown,
    writes,
    ticks,
    /** Refuses the n-th tick's save, as the store would. */
    refuse: (n: number) => refuse[n]!(),
    // A getter, because a plain property would keep the count as it was when world returned. The
    // same goes for listening.
    get rebuilds() {
      return rebuilds;
    },
    push: (s: NutritionSnapshot) => listener?.(s),
    answer: (m: DataMap | null) => answer(m),
    get listening() {
      return listener !== null;
    },
  };
}

/**
 * Waits for a timer turn, which lets the pending promise callbacks run first. A swap test needs
 * this before it answers: until swapMeal has been called, answer is still the empty function and
 * the reply would be lost.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
let current: ReturnType<typeof world> | null = null;
afterEach(() => {
  current?.state._detach();
  current = null;
});
const make = (options: Parameters<typeof world>[0] = {}) => (current = world(options));

describe('what the nutrition tab shows', () => {
  it('waits without a plan, follows snapshots, and prefers the unconfirmed map in memory', () => {
    const w = make({ snap: snapshot(undefined) });
    expect(w.state.view.kind).toBe('waiting');
    w.push(snapshot(planMap()));
    const view = w.state.view;
    expect(view.kind === 'plan' && view.menu?.meals.map((m) => m.id)).toEqual(['b', 's1']);

    // Both sources hold a plan with different meals, so seeing 'r' proves that the map in memory
    // won over the snapshot.
    const fromRam = make({ ram: planMap([meal('r', 'lunch')]), snap: snapshot(planMap()) });
    const v = fromRam.state.view;
    expect(v.kind === 'plan' && v.menu?.meals.map((m) => m.id)).toEqual(['r']);
  });

  it('starts on today at midnight and keeps the chosen day across snapshots', () => {
    const w = make({ snap: snapshot(planMap()) });
    expect(w.state._selectedDate).toEqual(today);
    // The time of day is cut off: 17:45 on 2 January 2030 becomes midnight of that day.
    w.state.selectDate(new Date(2030, 0, 2, 17, 45));
    expect(w.state._selectedDate).toEqual(new Date(2030, 0, 2));
    w.push(snapshot(planMap()));
    expect(w.state._selectedDate).toEqual(new Date(2030, 0, 2));
    const v = w.state.view;
    // The plan is still there but covers today alone, so the chosen day gives a null menu and not
    // the waiting view.
    expect(v.kind === 'plan' && v.menu).toBeNull();
  });

  it.each([
    ['a plan without menus', { daily_menus: [] }],
    ['a day without meals', { daily_menus: [{ date: today.toISOString(), meals: [] }] }],
    ['an unreadable plan', { daily_menus: [{ meals: 'pas une liste' }] }],
  ])('shows no menu for %s', (_name, map) => {
    const v = make({ snap: snapshot(map) }).state.view;
    expect(v.kind).toBe('plan');
    if (v.kind !== 'plan') return;
    expect(v.menu).toBeNull();
    // Without menus there are no dates to take the calendar's range from, and the view falls back
    // on a span of 14 days.
    if (map.daily_menus.length === 0) expect(daysBetween(v.start, v.end)).toBe(14);
  });
});

describe('ticking a meal', () => {
  it('asks for the opposite of what the card shows, on that day and meal', async () => {
    // The meal is already ticked in the stored plan, so the tap has to ask for false.
    const w = make({ snap: snapshot(planMap([meal('b', 'breakfast', { is_consumed: true })])) });
    const plan = NutritionPlan.fromMap(planMap([meal('b', 'breakfast', { is_consumed: true })]));
    const menu = plan.dailyMenus[0]!;
    await w.state._toggleMealConsumption(menu.meals[0]!, menu);
    expect(w.ticks).toEqual([[menu.date, 'b', false]]);
  });

  it('a meal the stored plan cannot find again (no id, an unreadable day) says so', async () => {
    const w = make({ snap: snapshot(planMap([meal('', 'breakfast')])) });
    // Returning false means that the meal could not be found. Unlike an exception, which the next
    // test expects in the log, this is told to the user in a message.
    w.deps.setMealConsumed = () => false;
    const menu = NutritionPlan.fromMap(planMap([meal('', 'breakfast')])).dailyMenus[0]!;
    await w.state._toggleMealConsumption(menu.meals[0]!, menu);
    expect(w.shown).toEqual([{ text: { key: 'meal_tick_impossible' }, tone: 'error' }]);
    expect(w.state.isConsumed(menu.meals[0]!, menu)).toBe(false);
  });

  it('logs a failure and changes nothing', async () => {
    const w = make({ snap: snapshot(planMap()) });
    w.deps.tickFails = true;
    const logs = captureLogs();
    const menu = NutritionPlan.fromMap(planMap()).dailyMenus[0]!;
    await w.state._toggleMealConsumption(menu.meals[0]!, menu);
    logs.stop();
    expect(logs.lines()).toContain('Erreur lors de la mise à jour du repas: Error: disque plein');
    // A pending tick must not survive the exception, or the card would show as eaten a meal that
    // was never saved.
    expect(w.state.isConsumed(menu.meals[0]!, menu)).toBe(false);
  });
});

describe('a tick shown ahead of the store', () => {
  const ticked = (ids: string[]) =>
    snapshot(
      planMap(
        [meal('b', 'breakfast'), meal('s1', 'snack')].map((m) => ({
          ...m,
          is_consumed: ids.includes(m['id'] as string),
        })),
      ),
    );
  /** What the card of `id` shows, drawn from the screen's current view. */
  const shown = (w: ReturnType<typeof make>, id: string) => {
    const view = w.state.view;
    const menu = view.kind === 'plan' ? view.menu : null;
    const card = menu?.meals.find((m) => m.id === id);
    // Gives undefined rather than false when the meal is not in the view, so a missing card cannot
    // pass for an unticked one.
    return card && menu ? w.state.isConsumed(card, menu) : undefined;
  };
  /** The cards as the screen drew them before any tick. */
  const drawn = () => {
    // These objects keep is_consumed unset whatever happens later. Passing them again after a tick
    // shows that the state goes by its pending ticks and not just by the flag of the meal it
    // receives.
    const menu = NutritionPlan.fromMap(planMap()).dailyMenus[0]!;
    return { menu, b: menu.meals[0]!, s1: menu.meals[1]! };
  };

  it('shows at once through the cards alone, and follows the store once it holds it', async () => {
    const w = make({ snap: ticked([]) });
    const { menu, b } = drawn();
    let heard = 0;
    const stop = w.state.subscribeTicks(() => heard++);
    await w.state._toggleMealConsumption(b, menu);
    // One notification to the cards and no rebuild: rebuilds counts the calls of the callback
    // given to _attach, which would redraw the whole screen.
    expect([shown(w, 'b'), heard, w.rebuilds]).toEqual([true, 1, 0]);

    // A snapshot raised before the write reached the store keeps the tick shown.
    w.push(ticked([]));
    expect(shown(w, 'b')).toBe(true);
    w.push(ticked(['b']));
    // The snapshot now agrees with the tick, so the pending entry has done its work and is
    // removed.
    expect(w.state._pendingTicks.size).toBe(0);
    // From now on the store decides: a rolled-back snapshot takes the tick away.
    w.push(ticked([]));
    expect(shown(w, 'b')).toBe(false);
    stop();
  });

  it('takes the tick back when its save is refused, but not a later tick of that meal', async () => {
    const w = make({ snap: ticked([]) });
    const { menu, b, s1 } = drawn();
    await w.state._toggleMealConsumption(b, menu);
    w.refuse(0);
    expect(shown(w, 'b')).toBe(false);

    await w.state._toggleMealConsumption(s1, menu);
    await w.state._toggleMealConsumption(s1, menu); // untapped before the store answered
    // The second tap on s1 asks for false although it passes the same unticked meal object: the
    // opposite is taken from what the card shows, pending tick included.
    expect(w.ticks.map(([, id, on]) => [id, on])).toEqual([
      ['b', true],
      ['s1', true],
      ['s1', false],
    ]);
    // Index 1 is the first tap on s1, already overtaken by the one at index 2. Its late refusal
    // must leave the newer tick alone. The pending false then hides even a stored true, until
    // refuse(2) removes it and the stored value shows.
    w.refuse(1);
    expect(shown(w, 's1')).toBe(false);
    w.push(ticked(['s1']));
    expect(shown(w, 's1')).toBe(false);
    w.refuse(2);
    expect(shown(w, 's1')).toBe(true);
  });

  it('keeps two quick ticks on two meals until the store holds each', async () => {
    const w = make({ snap: ticked([]) });
    const { menu, b, s1 } = drawn();
    await w.state._toggleMealConsumption(b, menu);
    await w.state._toggleMealConsumption(s1, menu);
    w.push(ticked(['b']));
    expect([shown(w, 'b'), shown(w, 's1')]).toEqual([true, true]);
    // A key ends with a bar and the meal id. The snapshot confirmed b alone, so the tick on s1 is
    // the one still waiting.
    expect([...w.state._pendingTicks.keys()]).toEqual([expect.stringMatching(/\|s1$/)]);
    w.push(ticked(['b', 's1']));
    expect(w.state._pendingTicks.size).toBe(0);
  });

  it('forgets the tick of a meal the stored plan no longer has', async () => {
    const w = make({ snap: ticked([]) });
    const { menu, b } = drawn();
    await w.state._toggleMealConsumption(b, menu);
    // The breakfast has a new id here, as after a swap, so no snapshot could confirm the tick on b
    // any more. Kept, it would stay pending for good.
    w.push(snapshot(planMap([meal('meal_swap_1', 'breakfast'), meal('s1', 'snack')])));
    expect(w.state._pendingTicks.size).toBe(0);
  });

  it('reads the maps in memory when asked, not when the screen was made', () => {
    const deps = nutritionDepsWith(() => '#123456');
    const map = planMap();
    DatabaseService.ramNutrition = map;
    try {
      // deps was built before the map was set, so this holds only if the property is looked up at
      // each access.
      expect(deps.ramNutrition).toBe(map);
      expect(deps.errorColor()).toBe('#123456');
    } finally {
      // DatabaseService is shared, so the map is taken away again even when an expectation fails.
      DatabaseService.ramNutrition = null;
    }
  });
});

describe('swapping a meal', () => {
  const menuOf = () => NutritionPlan.fromMap(planMap()).dailyMenus[0]!;

  it('waits on that meal only, then replaces the meal of that id', async () => {
    const w = make({ snap: snapshot(planMap()) });
    const menu = menuOf();
    const snack = menu.meals[1]!;
    // Not awaited yet: the swap cannot end before answer is called further down.
    const running = w.state._handleSwapMeal(snack, menu);
    await w.state._handleSwapMeal(snack, menu); // a second tap while waiting does nothing
    expect(w.state.isSwapping(snack)).toBe(true);
    expect(w.state.isSwapping(menu.meals[0]!)).toBe(false);
    await settle();
    w.answer({ id: 'meal_swap_1', type: 'snack' });
    await running;
    expect(w.writes).toEqual([
      { date: menu.date, meal: { id: 'meal_swap_1', type: 'snack' }, id: 's1' },
    ]);
    expect(w.state.isSwapping(snack)).toBe(false);
    expect(w.shown).toEqual([]);
  });

  // The last column counts the expected writes. A null answer stops before the plan is touched,
  // hence 0; when the day or the meal is gone the replacement has been tried and came back false,
  // hence 1. Both end in the same message.
  it.each([
    ['the model gives no meal', null, true, 0],
    ['the day or the meal is gone', { id: 'meal_swap_2', type: 'snack' }, false, 1],
  ])('shows the failure snack bar when %s', async (_name, answer, replaced, writes) => {
    const w = make({ snap: snapshot(planMap()) });
    w.deps.replaced = replaced;
    const menu = menuOf();
    const running = w.state._handleSwapMeal(menu.meals[0]!, menu);
    await settle();
    w.answer(answer);
    await running;
    expect(w.writes).toHaveLength(writes);
    expect(w.shown).toEqual([
      {
        text: { key: 'swap_failed' },
        tone: 'error',
        backgroundColor: '#ff0000',
        durationMs: 4000,
      },
    ]);
    // A failure has to release the meal too, or its card would go on showing the swap as running.
    expect(w.state._swappingMealIds.size).toBe(0);
  });

  it('discards the meal of a page closed meanwhile, and logs a missing profile', async () => {
    const w = make({ snap: snapshot(planMap()) });
    const menu = menuOf();
    const running = w.state._handleSwapMeal(menu.meals[0]!, menu);
    await settle();
    // The page closes while the answer is still on its way, so the late meal must be neither
    // written nor reported.
    w.state._detach();
    w.answer({ id: 'meal_swap_3', type: 'breakfast' });
    await running;
    expect(w.writes).toEqual([]);
    expect(w.shown).toEqual([]);
    expect(w.listening).toBe(false);

    // getUserProfile resolves to null as well, so neither source has a profile. The swap ends
    // before the model is asked; otherwise the await below would hang, as nothing calls answer.
    const lost = make({ snap: snapshot(planMap()), profile: null });
    const logs = captureLogs();
    await lost.state._handleSwapMeal(menu.meals[0]!, menu);
    logs.stop();
    expect(logs.lines()).toContain('Erreur lors du swap : Error: Profil introuvable');
    expect(lost.shown).toEqual([]);
    expect(lost.state._swappingMealIds.size).toBe(0);
  });
});

describe('past midnight', () => {
  afterEach(() => vi.useRealTimers());

  it("the tab on today's menu moves to the new day's, and a tick lands there; a chosen day stays", async () => {
    // Date is faked along with the timers, so the state's idea of today and its waits move
    // together.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2026, 2, 11, 23, 59));
    // Months count from 0, so 2 is March.
    const day = (d: number, id: string) => ({
      date: new Date(2026, 2, d).toISOString(),
      meals: [meal(id, 'lunch')],
    });
    const w = make({ snap: snapshot({ daily_menus: [day(11, 'wed'), day(12, 'thu')] }) });
    const menuIds = () => {
      const v = w.state.view;
      return v.kind === 'plan' ? v.menu?.meals.map((m) => m.id) : null;
    };
    expect(menuIds()).toEqual(['wed']);
    // From 23:59:00, 61 seconds lead to 00:00:01 on the 12th, just past midnight.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(menuIds()).toEqual(['thu']);
    const v = w.state.view;
    if (v.kind !== 'plan' || !v.menu) throw new Error('no menu');
    await w.state._toggleMealConsumption(v.menu.meals[0]!, v.menu);
    // The date of the tick is the new day's, so it is not written to the menu of the 11th.
    expect(w.ticks.map(([d, id]) => [d.getDate(), id])).toEqual([[12, 'thu']]);

    // By now the 11th is yesterday, so this is a day the user picked and not today. The 24 hours
    // that follow cross another midnight, and the selection must not move with it.
    w.state.selectDate(new Date(2026, 2, 11));
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(menuIds()).toEqual(['wed']);
  });
});
