/*
 * Drives two browser pages signed in to one account and checks that meal ticks made on each, one
 * of them while cut off from the store, all reach the stored plan and both screens. Every phone
 * comes from one helper that records its page for closing after the test and keeps hold of its
 * store sockets. A separate client seeds the plan before the phones open, then supplies the reads
 * that decide when the next step may run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { expectAccessible } from './support/accessibility.ts';
import { saveScreenshot } from './support/harness.ts';
import { minimalProfile } from './support/app_steps.ts';
import { openSignedInPhone } from './support/signed_in_phone.ts';
import { createAccount, withUserClient } from './support/node_client.ts';
import { startOnboardingWorld, type OnboardingWorld } from './support/onboarding_harness.ts';
import { generatedPlan } from './support/nutrition_seed.ts';

type Doc = Record<string, unknown>;
type Day = { meals: Doc[] } & Doc;

describe('two phones on one account', () => {
  let world: OnboardingWorld;
  const pages: Page[] = [];

  beforeAll(async () => {
    world = await startOnboardingWorld();
  });
  afterEach(async () => {
    // Taking the pages out with splice leaves the array empty, so a later teardown does not close
    // the same contexts again.
    await Promise.all(pages.splice(0).map((p) => p.context().close()));
  });
  afterAll(async () => {
    await world?.close();
  });

  /** A phone whose store socket can be cut (the rest of the network stays). */
  async function phone(user: { email: string; password: string }) {
    const net = { cut: false, open: [] as WebSocketRoute[] };
    const page = await openSignedInPhone(world.server, user, {
      browser: world.browser,
      timezoneId: 'Europe/Paris',
      prepare: (p) =>
        p.routeWebSocket('**/v1/store', (ws) => {
          // While the flag is up a new socket is closed before it is joined to the server, so
          // reconnection attempts fail as well, including those made after a reload.
          if (net.cut) return void ws.close();
          ws.connectToServer();
          net.open.push(ws);
        }),
    });
    pages.push(page);
    const cut = async () => {
      // The flag goes up before the sockets close; in the other order, a reconnection prompted by
      // the close could still get through.
      net.cut = true;
      await Promise.all(net.open.splice(0).map((ws) => ws.close()));
    };
    return { page, net, cut };
  }

  const openNutrition = async (page: Page) => {
    await page.getByRole('navigation').getByRole('button', { name: 'Nutrition' }).click();
    await page.locator('[data-meal-id="meal_1_b"]').waitFor();
  };
  const tick = (page: Page, id: string) =>
    page.locator(`[data-meal-id="${id}"]`).getByRole('checkbox').click();
  const ticked = (page: Page, id: string) =>
    page.locator(`[data-meal-id="${id}"][data-consumed="true"]`).waitFor();
  const menus = (doc: Doc | null) => (doc?.['daily_menus'] ?? []) as Day[];
  // Looks at the first day only. A null document or an empty plan gives an empty list, so an
  // indexed check reads undefined and polling goes on instead of throwing.
  const consumed = (doc: Doc | null) =>
    menus(doc)[0]?.meals.map((m) => m['is_consumed'] === true) ?? [];

  async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
    // Reads first and waits after, so a condition that already holds returns at once. The error
    // comes after 301 waits of 50 ms, about 15 s plus the time of the reads, and carries the last
    // value seen.
    for (let i = 0; ; i++) {
      const v = await read();
      if (ok(v)) return v;
      if (i > 300) throw new Error(`not reached: ${JSON.stringify(v)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  const user = { email: 'two-phones@example.test', password: 'two-phones-1' };

  it('keeps the ticks of both, one made offline and kept over a reload', async () => {
    const url = world.server.url;
    await createAccount(url, user.email, user.password);
    // One more device of the user reads the server throughout (a sign-in per read is rate-limited).
    await withUserClient(url, user.email, user.password, async (c) => {
      await c.set(`users/${c.uid}`, { ...minimalProfile('Ana'), daily_calorie_target: 2000 });
      await c.set(`users/${c.uid}/plans/nutrition`, generatedPlan());
      await bothPhones(() => c.get(`users/${c.uid}/plans/nutrition`));
    });
  });

  async function bothPhones(stored: () => Promise<Doc | null>) {
    const a = await phone(user);
    const b = await phone(user);
    await openNutrition(a.page);
    await openNutrition(b.page);
    await expectAccessible(a.page, 'nutrition on phone A');
    await expectAccessible(b.page, 'nutrition on phone B');

    // Phone B loses the store and ticks breakfast; phone A, online, ticks lunch.
    await b.cut();
    await tick(b.page, 'meal_1_b');
    await ticked(b.page, 'meal_1_b');
    await tick(a.page, 'meal_1_l');
    await until(stored, (d) => consumed(d)[1] === true);

    // B is reloaded still cut off: its tick waits in its queue and shows.
    await b.page.reload();
    await openNutrition(b.page);
    await ticked(b.page, 'meal_1_b');
    await saveScreenshot(b.page, 'two-phones-b-offline-reloaded');
    await expectAccessible(b.page, 'nutrition on phone B, offline after a reload');

    // Back online, B sends its tick, then ticks the snack: every tick holds, on the server
    // and on both phones.
    b.net.cut = false;
    // Both ticks are required together: a late write from B that replaced the whole plan with its
    // older copy would bring breakfast but lose lunch.
    await until(stored, (d) => consumed(d)[0] === true && consumed(d)[1] === true);
    await tick(b.page, 'meal_1_s');
    const after = await until(stored, (d) => consumed(d)[2] === true);
    expect(consumed(after)).toEqual([true, true, true]);
    for (const p of [a.page, b.page])
      for (const id of ['meal_1_b', 'meal_1_l', 'meal_1_s']) await ticked(p, id);
    // Nothing else in the stored plan moved: the day keeps its text date and its notes.
    const expected = structuredClone(generatedPlan()) as Doc;
    // The edit is made on a clone, so the generated plan itself stays untouched. Only the first
    // day's meals change, which makes the comparison below fail on any other difference.
    for (const m of menus(expected)[0]!.meals) m['is_consumed'] = true;
    expect(after).toEqual(expected);
    await saveScreenshot(a.page, 'two-phones-a');
    await saveScreenshot(b.page, 'two-phones-b');
    await expectAccessible(a.page, 'nutrition on phone A, all ticked');
  }
});
