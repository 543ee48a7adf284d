/*
 * Exercises the nutrition tab end to end: ticking and swapping meals, recipes, the shopping list,
 * and what the screens say when a plan is missing, incomplete or refused by the store.
 * `openNutrition` stores a profile and plan for a new user, signs in a phone and returns the page,
 * the tab and `stored`, which reads the plan back from the server. Tests thus compare two views,
 * what the page shows and what was saved. Model replies are scripted on the shared world and reset
 * after each test, along with closing the test's pages.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { MAX_DOCUMENT_BYTES, valueSize } from '@featgraph/protocol';
import { saveScreenshot } from './support/harness.ts';
import { minimalProfile } from './support/app_steps.ts';
import { openSignedInPhone } from './support/signed_in_phone.ts';
import { createAccount, withUserClient } from './support/node_client.ts';
import { startOnboardingWorld, type OnboardingWorld } from './support/onboarding_harness.ts';
import { generatedPlan, parisDayKey, swappedMeal } from './support/nutrition_seed.ts';
import { ONE_FRAME_MS, timeMealTickWithinFrame } from './support/nutrition_tick.ts';
import type { WriteData } from '../app/src/platform/cloud/store/index.ts';

type Doc = Record<string, unknown>;
type Day = { meals: Doc[] } & Doc;

describe('the nutrition tab', () => {
  let world: OnboardingWorld;
  const pages: Page[] = [];
  let n = 0;

  beforeAll(async () => {
    world = await startOnboardingWorld();
  });
  afterEach(async () => {
    // Replies left over from one test would otherwise answer the next one's model calls.
    world.standIn.reset();
    // `splice(0)` empties the list while handing over its pages, so the next test starts with none
    // to close.
    await Promise.all(pages.splice(0).map((p) => p.context().close()));
  });
  afterAll(async () => {
    await world?.close();
  });

  /** A signed-in user with `plan` (none when null) on the nutrition tab. */
  async function openNutrition(
    plan: WriteData | null,
    beforeLoad: (page: Page) => Promise<void> = async () => {},
    calorieTarget = 2000,
    look: { lang?: 'en' | 'fr'; theme?: string; width?: number } = {},
  ) {
    const email = `nutri${++n}@example.test`;
    const password = 'nutri-pass-1';
    const url = world.server.url;
    await createAccount(url, email, password);
    // Both documents are in the store before the phone signs in. With a null plan nothing is
    // written at the plan's path, which is the state of a user still waiting for one.
    await withUserClient(url, email, password, async (c) => {
      await c.set(`users/${c.uid}`, {
        ...minimalProfile('Ana'),
        daily_calorie_target: calorieTarget,
      });
      if (plan) await c.set(`users/${c.uid}/plans/nutrition`, plan);
    });
    // The page runs on Paris time because the seeded days are keyed by Paris dates; in another
    // zone, "today" could be a different day on screen and in the plan.
    const page = await openSignedInPhone(
      world.server,
      { email, password },
      { browser: world.browser, timezoneId: 'Europe/Paris', prepare: beforeLoad, ...look },
    );
    pages.push(page);
    await page.getByRole('navigation').getByRole('button', { name: 'Nutrition' }).click();
    const tab = page.getByRole('tabpanel', { name: 'Nutrition' });
    // Opens a client of its own at each call, so it reads the server's copy even while the page is
    // ahead of it.
    const stored = () =>
      withUserClient(url, email, password, async (c) => c.get(`users/${c.uid}/plans/nutrition`));
    return { page, tab, stored };
  }

  const card = (page: Page, id: string) => page.locator(`[data-meal-id="${id}"]`);
  // A missing plan or a plan without menus gives an empty list, so conditions polled with `?.` are
  // just not met yet instead of throwing.
  const menus = (doc: Doc | null) => (doc?.['daily_menus'] ?? []) as Day[];

  // Reads again every 50 ms and gives up after about 200 rounds, so roughly 10 seconds plus the
  // time of the reads. It returns the very value that passed, which lets callers assert on that
  // same snapshot, and the error carries the last value seen.
  async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
    for (let i = 0; ; i++) {
      const v = await read();
      if (ok(v)) return v;
      if (i > 200) throw new Error(`not reached: ${JSON.stringify(v)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it("ticks and unticks a meal at once, storing only that meal's tick", async () => {
    const { page, tab, stored } = await openNutrition(generatedPlan());
    await card(page, 'meal_1_b').waitFor();
    await tab.getByTestId('daily-macros').waitFor();
    await saveScreenshot(page, 'nutrition-day-en');

    const flipMs = await timeMealTickWithinFrame(page, 'meal_1_b');
    console.info(`tick shown after ${flipMs.map((t) => t.toFixed(1)).join(', ')} ms`);
    // The quickest of the measured times counts, so one slow frame on a busy machine doesn't fail
    // the test.
    expect(Math.min(...flipMs)).toBeLessThanOrEqual(ONE_FRAME_MS);
    await saveScreenshot(page, 'nutrition-ticked-en');

    // The seeded plan with one flag changed. Comparing the whole document also catches any other
    // field that the tick might have touched.
    const expected = structuredClone(generatedPlan()) as Doc;
    menus(expected)[0]!.meals[0]!['is_consumed'] = true;
    expect(await until(stored, (d) => menus(d)[0]?.meals[0]?.['is_consumed'] === true)).toEqual(
      expected,
    );

    // After a reload the tick can't come from the page's memory; it has to be read back.
    await page.reload();
    await page.getByRole('navigation').getByRole('button', { name: 'Nutrition' }).click();
    await card(page, 'meal_1_b').and(page.locator('[data-consumed="true"]')).waitFor();

    // Two quick ticks on two meals, and the first one unticked: all three stored.
    await card(page, 'meal_1_l').getByRole('checkbox').click();
    await card(page, 'meal_1_s').getByRole('checkbox').click();
    await card(page, 'meal_1_b').getByRole('checkbox').click();
    const after = await until(stored, (d) => menus(d)[0]?.meals[2]?.['is_consumed'] === true);
    // In plan order: breakfast was ticked before the reload and is now unticked, while lunch and
    // snack are newly ticked.
    expect(menus(after)[0]!.meals.map((m) => m['is_consumed'])).toEqual([false, true, true]);
    expect(menus(after)[0]!['date']).toBe(menus(expected)[0]!['date']);
  });

  it("reads in French on Cyber Arcade at 360 px, on that theme's own page colour", async () => {
    const { page, tab } = await openNutrition(generatedPlan(), undefined, 2000, {
      lang: 'fr',
      theme: 'cyber',
      width: 360,
    });
    await card(page, 'meal_1_b').waitFor();
    await tab.getByTestId('daily-macros').waitFor();
    // The first colour painted behind the tab: Cyber Arcade's page, not Classic's grey.
    const behind = await tab.evaluate((panel) => {
      // Climbs from the panel past each transparent ancestor to the first one that paints a
      // background. If none does, the result is null and the comparison fails.
      for (let e: Element | null = panel; e; e = e.parentElement) {
        const colour = getComputedStyle(e).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return null;
    });
    expect(behind).toBe('rgb(19, 11, 30)');
    // The difference is 0 when nothing sticks out sideways, so the page doesn't scroll
    // horizontally at 360 px.
    await expect(
      page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      ),
    ).resolves.toBe(0);
    // Each meal's name reads on one line beside its calories.
    for (const heading of await tab.getByRole('heading', { level: 3 }).all()) {
      // One line is as tall as the line height and two are twice that, so a factor of 1.2 tells
      // them apart: with a line height of 20 px, 20 passes the limit of 24 and 40 doesn't. The
      // second argument of `expect` names the heading when it fails.
      await expect(
        heading.evaluate((e) => e.clientHeight <= parseFloat(getComputedStyle(e).lineHeight) * 1.2),
        (await heading.textContent()) ?? '',
      ).resolves.toBe(true);
    }
    // The screenshot's own scan finds no figure written the English way.
    await saveScreenshot(page, 'nutrition-day-fr-cyber-360');
    // A failed swap says so in French, the no-break space before its "!".
    world.standIn.use(() => ({ error: { status: 500, message: 'boom' } }));
    await card(page, 'meal_1_l').getByRole('button', { name: 'Changer' }).click();
    await page.getByText('Le chef IA a eu un petit souci. Réessaie\u00a0!').waitFor();
  });

  it('takes back a tick the store refuses, and says so', async () => {
    // So close to the document limit that the tick's new key cannot fit.
    const base = { ...generatedPlan(), padding: '' };
    // The plan is measured before the padding is filled, then one-byte letters are added until 4
    // bytes remain under the limit. It can therefore be stored as it is, but the 11 letters of
    // `is_consumed` no longer fit.
    const full = { ...base, padding: 'x'.repeat(MAX_DOCUMENT_BYTES - valueSize(base) - 4) };
    const { page, tab, stored } = await openNutrition(full);
    const breakfast = card(page, 'meal_1_b');
    await breakfast.waitFor();
    await breakfast.getByRole('checkbox').click();
    await page.getByText("Your nutrition plan couldn't be saved.").waitFor();
    // Read once, after the message has appeared: before that, the tick may still be showing.
    expect(await breakfast.getAttribute('data-consumed')).toBe('false');
    expect(await breakfast.getByRole('checkbox').isChecked()).toBe(false);
    await saveScreenshot(page, 'nutrition-tick-refused-en');
    // Another day and back: the screen draws the stored plan, not the refused one.
    for (const offset of [1, 0]) {
      // Offset 1 is tomorrow and offset 0 is today, so the loop leaves the day and comes back to
      // it.
      const day = tab.locator(`[data-date="${parisDayKey(offset)}"]`);
      await day.scrollIntoViewIfNeeded();
      await day.click();
    }
    await breakfast.waitFor();
    expect(await breakfast.getAttribute('data-consumed')).toBe('false');
    // The server still has the seeded plan, padding included.
    expect(await stored()).toEqual(full);
  });

  it('swaps a meal through the model, and leaves it when the model fails', async () => {
    const { page, stored } = await openNutrition(generatedPlan());
    const lunch = card(page, 'meal_1_l');
    await lunch.waitFor();

    // One failing reply is queued and a failing handler is set as well, so that a repeated request
    // gets an error too.
    world.standIn.enqueue({ error: { status: 500, message: 'boom' } });
    world.standIn.use(() => ({ error: { status: 500, message: 'boom' } }));
    await lunch.getByRole('button', { name: 'Swap' }).click();
    // In the interface language: English users read English.
    await page.getByText('The AI chef ran into a small problem. Try again!').waitFor();
    await saveScreenshot(page, 'nutrition-swap-failed-en');
    // A failed swap must not write anything, not even part of a meal.
    expect(await stored()).toEqual(generatedPlan());

    world.standIn.reset();
    // The failing replies were cleared just above. The 800 ms delay keeps the swap pending long
    // enough to see its button wait and to check the others.
    world.standIn.enqueue({ json: swappedMeal, delayMs: 800 });
    await lunch.getByRole('button', { name: 'Swap' }).click();
    await lunch.getByRole('button', { name: 'Please wait...' }).waitFor();
    // Only the meal being swapped is busy; the rest of the day stays usable.
    expect(await card(page, 'meal_1_b').getByRole('button', { name: 'Swap' }).isEnabled()).toBe(
      true,
    );
    await saveScreenshot(page, 'nutrition-swapping-en');
    await page.getByText('Salade de lentilles').waitFor();
    // A missing id becomes the text `undefined`, which lacks the prefix, so the poll goes on.
    const after = await until(stored, (d) =>
      String(menus(d)[0]?.meals[1]?.['id']).startsWith('meal_swap_'),
    );
    const day = menus(after)[0]!;
    expect(day.meals[1]).toMatchObject({ type: 'lunch', recipe_name: 'Salade de lentilles' });
    // The day's totals have to follow the swap. They are the sums over its three meals: 1030
    // calories, 47 proteins, 120 carbs and 31 fat.
    expect(day).toMatchObject({
      total_calories: 450 + 380 + 200,
      total_proteins: 20 + 22 + 5,
      total_carbs: 60 + 40 + 20,
      total_fat: 12 + 9 + 10,
    });
    // The breakfast next to the swapped meal keeps its id.
    expect(day.meals.map((m) => m['id']).slice(0, 1)).toEqual(['meal_1_b']);
  });

  it('keeps swaps and a tick made while the store is cut, and sends them once it is back', async () => {
    // `cut` only affects sockets opened from then on. Those already open are kept in `open` so
    // that the test can close them itself.
    let cut = false;
    const open: WebSocketRoute[] = [];
    const { page, stored } = await openNutrition(generatedPlan(), (p) =>
      p.routeWebSocket('**/v1/store', (ws) => {
        // While cut, each attempt to reconnect is closed at once and never reaches the server.
        if (cut) return void ws.close();
        // No message handlers are set here, so Playwright forwards both directions by itself.
        ws.connectToServer();
        open.push(ws);
      }),
    );
    await card(page, 'meal_1_b').waitFor();
    // There has to be a live socket before the cut, or there would be nothing to close. `until`
    // expects a promise, hence the wrapping of a plain number.
    await until(
      () => Promise.resolve(open.length),
      (count) => count > 0,
    );

    // The store's socket goes; the model relay, plain HTTP, still answers.
    cut = true;
    // The flag is already set, so a reconnection that follows these closes is refused as well.
    await Promise.all(open.splice(0).map((ws) => ws.close()));
    world.standIn.enqueue({ json: swappedMeal });
    await card(page, 'meal_1_l').getByRole('button', { name: 'Swap' }).click();
    await page.getByText('Salade de lentilles').waitFor();
    // Queued only after the first swap has shown its recipe, so the lentils can't end up in the
    // snack or the soup in the lunch.
    world.standIn.enqueue({ json: { ...swappedMeal, recipe_name: 'Soupe de pois' } });
    await card(page, 'meal_1_s').getByRole('button', { name: 'Swap' }).click();
    await page.getByText('Soupe de pois').waitFor();
    const flipMs = await timeMealTickWithinFrame(page, 'meal_1_b');
    console.info(`tick shown after ${flipMs.map((t) => t.toFixed(1)).join(', ')} ms, store cut`);
    // The same limit as with a working store: showing a tick must not depend on an answer from the
    // server.
    expect(Math.min(...flipMs)).toBeLessThanOrEqual(ONE_FRAME_MS);
    await card(page, 'meal_1_b').and(page.locator('[data-consumed="true"]')).waitFor();
    await saveScreenshot(page, 'nutrition-cut-off-en');
    // `stored` connects from Node, outside the page's routing, so it still reaches the server.
    // Finding the seeded plan there shows that none of the three changes has been sent.
    expect(await stored()).toEqual(generatedPlan());

    // Lets new sockets through again. The test doesn't reload or click after this: the app has to
    // reconnect and send its changes unprompted.
    cut = false;
    const after = await until(
      stored,
      (d) => menus(d)[0]?.meals[2]?.['recipe_name'] === 'Soupe de pois',
    );
    const meals = menus(after)[0]!.meals;
    // Comparing with `true` turns a missing flag into false, so a meal without the key counts as
    // not eaten.
    expect(meals.map((m) => [m['type'], m['recipe_name'], m['is_consumed'] === true])).toEqual([
      ['breakfast', 'Porridge aux fruits', true],
      ['lunch', 'Salade de lentilles', false],
      ['snack', 'Soupe de pois', false],
    ]);
    expect(meals.slice(1).every((m) => String(m['id']).startsWith('meal_swap_'))).toBe(true);
  });

  it('opens a recipe from a meal and from the home tab, and builds the shopping list', async () => {
    const { page } = await openNutrition(generatedPlan());
    await card(page, 'meal_1_b').getByRole('button', { name: 'Recipe' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: 'Porridge aux fruits' }).waitFor();
    // The quantity follows the interface, with a decimal point in English, while the unit is the
    // plan's own French word.
    expect(await sheet.getByText('0.5 unité').count()).toBe(1);
    await saveScreenshot(page, 'nutrition-recipe-en');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // On the home tab, the next meal is the first one not eaten yet.
    await card(page, 'meal_1_b').getByRole('checkbox').click();
    // Breakfast has just been ticked, so the tile has to move on to lunch, the chicken with rice.
    await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
    const tile = page.getByRole('tabpanel', { name: 'Home' }).getByTestId('next-meal');
    await tile.filter({ hasText: 'Poulet riz brocolis' }).waitFor();
    await saveScreenshot(page, 'dashboard-nutrition-summary-en');
    await tile.click();
    await sheet.getByRole('heading', { name: 'Poulet riz brocolis' }).waitFor();
    await sheet.getByText('Cuire le riz.').waitFor();
    await saveScreenshot(page, 'dashboard-recipe-en');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.getByRole('navigation').getByRole('button', { name: 'Nutrition' }).click();

    await page.getByRole('button', { name: 'Shopping list' }).click();
    await page.getByRole('heading', { name: 'Shopping list' }).waitFor();
    // `:visible` leaves out headings of screens that are in the DOM but not shown. The order
    // counts too, as the whole array is compared.
    const categories = await page.locator('section h2:visible').allTextContents();
    expect(categories).toEqual(['ÉPICERIE', 'CRÈMERIE', 'FRUITS', 'FÉCULENTS', 'BOUCHERIE']);
    const rice = page.locator('[data-item-key="riz_g"]');
    expect(await rice.textContent()).toContain('250\u00a0G');
    await rice.getByRole('checkbox').click();
    await page.locator('[data-item-key="poulet_g"]').getByRole('checkbox').click();
    await saveScreenshot(page, 'shopping-list-en');
    // Leaving the list and opening it again shows that the ticks outlive the screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Shopping list' }).click();
    await page.locator('[data-item-key="riz_g"][data-ticked="true"]').waitFor();
    await page.locator('[data-item-key="poulet_g"][data-ticked="true"]').waitFor();
  });

  it('lists shopping from today on with small amounts readable, says when a meal cannot be ticked, and shows eaten kcal without a target', async () => {
    // Builds a meal for the hand-made plan below. A null `id` leaves the key out altogether
    // instead of storing null, and `over` is spread last so that it wins over the defaults, as
    // with `is_consumed` for the breakfast.
    const meal = (id: string | null, type: string, ingredients: Doc[], over: Doc = {}) => ({
      ...(id === null ? {} : { id }),
      type,
      recipe_name: `Plat ${type}`,
      calories: 400,
      proteins: 20,
      carbs: 40,
      fat: 10,
      is_consumed: false,
      instructions: [],
      ingredients,
      ...over,
    });
    const rice = { name: 'Riz', quantity: 100, unit: 'g', category: 'Épicerie' };
    const salt = { name: 'Sel', quantity: 0.004, unit: 'kg', category: 'Épicerie' };
    // Rice appears yesterday and today, salt only today. Today's lunch has no id, and the last
    // argument sets the calorie target to 0.
    const { page, tab } = await openNutrition(
      {
        daily_menus: [
          { date: parisDayKey(-1), meals: [meal('y_l', 'lunch', [rice])] },
          {
            date: parisDayKey(),
            meals: [
              meal('t_b', 'breakfast', [rice], { is_consumed: true }),
              meal(null, 'lunch', [salt]),
            ],
          },
        ],
      } as unknown as WriteData,
      async () => {},
      0,
    );
    // A meal stored without an id is drawn with an empty attribute, which is how the test finds
    // it.
    const lunch = tab.locator('[data-meal-id=""]');
    await lunch.getByRole('checkbox').click();
    await page
      .getByText("This meal can't be ticked: its entry in your plan is incomplete.")
      .waitFor();
    await saveScreenshot(page, 'nutrition-tick-impossible-en');

    await page.getByRole('button', { name: 'Shopping list' }).click();
    await page.getByRole('heading', { name: 'Shopping list' }).waitFor();
    // 100 g and not 200: yesterday's rice is left out, while today's counts even though that
    // breakfast is already eaten.
    expect(await page.locator('[data-item-key="riz_g"]').textContent()).toContain('100\u00a0g');
    // 0.004 kg is shown as 4 g, since 0.004 × 1000 = 4. The item's key keeps the unit of the plan.
    expect(await page.locator('[data-item-key="sel_kg"]').textContent()).toContain('4\u00a0g');
    await saveScreenshot(page, 'shopping-list-from-today-en');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('navigation').getByRole('button', { name: 'Home' }).click();
    const home = page.getByRole('tabpanel', { name: 'Home' });
    // The 400 is the ticked breakfast alone. The lunch has 400 calories too, but its tick was
    // refused, so the figure doesn't become 800. With no target there is nothing to subtract from,
    // and the tile shows what was eaten.
    await home.getByTestId('kcal-left').filter({ hasText: '400' }).waitFor();
    await home.getByText('KCAL EATEN').first().waitFor();
    await saveScreenshot(page, 'dashboard-nutrition-no-target-en');
  });

  it('waits for a first plan, and says when a day has no meal', async () => {
    const { page, tab } = await openNutrition(null);
    await tab.getByText('Your coach is preparing your nutrition plan…').waitFor();
    await saveScreenshot(page, 'nutrition-waiting-en');
    // The first phone is done with; the second call below creates another user, so the two plans
    // can't mix.
    await page.context().close();

    const other = await openNutrition(generatedPlan());
    await card(other.page, 'meal_1_b').waitFor();
    // Every week's page is drawn; tomorrow may sit on the next one (today a Sunday).
    const day = other.tab.locator(`[data-date="${parisDayKey(1)}"]`);
    // The day may lie outside the visible part of the strip, so it is brought into view before the
    // click. The generated plan has no meals for tomorrow, which is what the message reports.
    await day.scrollIntoViewIfNeeded();
    await day.click();
    await other.tab.getByText('No meals planned for this day.').waitFor();
    await saveScreenshot(other.page, 'nutrition-no-meal-en');
  });
});
