import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Timestamp } from '@featgraph/protocol';
import type { WriteData } from '../../app/src/platform/cloud/store/index.ts';
import { minimalProfile, signIn, signInScreen } from './app_steps.ts';
import { PHONE_VIEWPORT } from './harness.ts';
import { createAccount, withUserClient } from './node_client.ts';

export const ZONE = 'Europe/Paris';

/** The instant of a wall-clock time in Paris, whatever the zone this process runs in. */
export function parisTime(year: number, month: number, day: number, hour = 9): Date {
  const norm = new Date(Date.UTC(year, month - 1, day));
  const [y, m, d] = [norm.getUTCFullYear(), norm.getUTCMonth(), norm.getUTCDate()];
  for (const offset of [1, 2]) {
    const candidate = new Date(Date.UTC(y, m, d, hour - offset));
    const shown = new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      hour: 'numeric',
      hourCycle: 'h23',
    }).format(candidate);
    if (Number(shown) === hour) return candidate;
  }
  throw new Error('no Paris offset found');
}

/** The yyyy-MM-dd key of `days` calendar days after a Paris date. */
export function parisKey(year: number, month: number, day: number, days = 0): string {
  const d = new Date(Date.UTC(year, month - 1, day + days));
  return d.toISOString().slice(0, 10);
}

export interface PlanDay {
  /** Calendar days after the pinned day. */
  offset: number;
  id: string;
  title: string;
  exercises?: WriteData[];
}

export const SQUAT: WriteData = {
  type: 'reps',
  name: 'Squat',
  sets: 3,
  rest_seconds: 60,
  reps_target: 12,
  static_seconds: 0,
  description: 'Keep your back straight.',
  focus: null,
  youtube_id: null,
  is_to_failure: false,
};

/** A plan document whose workouts fall on the given days after `pinned`, at 09:00 Paris. */
export function planDocument(
  pinned: [number, number, number],
  planName: string,
  days: readonly PlanDay[],
): WriteData {
  const [y, m, d] = pinned;
  return {
    plan_name: planName,
    description: null,
    workouts: days.map((w, i) => ({
      day: i + 1,
      title: w.title,
      focus: 'Full body',
      id: w.id,
      scheduled_date: Timestamp.fromDate(parisTime(y, m, d + w.offset)),
      exercises: w.exercises ?? [SQUAT],
    })),
  };
}

let accounts = 0;

/** A returning user with a profile, a plan and history entries, made from another device. */
export async function seedPlanUser(
  serverUrl: string,
  data: { plan: WriteData; history?: WriteData[]; theme?: string },
): Promise<{ email: string; password: string }> {
  const email = `plan${++accounts}-${process.pid}-${Date.now()}@example.test`;
  const password = 'plan-pass-1';
  await createAccount(serverUrl, email, password);
  await withUserClient(serverUrl, email, password, async (c) => {
    await c.set(`users/${c.uid}`, {
      ...minimalProfile('Ana'),
      ...(data.theme ? { selected_theme: data.theme } : {}),
    });
    await c.set(`users/${c.uid}/plans/current`, data.plan);
    for (const [i, entry] of (data.history ?? []).entries()) {
      await c.set(`users/${c.uid}/coach_history/entry${i}`, entry);
    }
  });
  return { email, password };
}

/** Answers every YouTube address on the machine itself, and records what was asked. */
export async function routeYouTube(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(
    /^https?:\/\/([a-z0-9-]+\.)*(youtube\.com|youtube-nocookie\.com|youtu\.be|ytimg\.com|googlevideo\.com)\//,
    (route) => {
      asked.push(route.request().url());
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>video</title><body style="background:#000"></body>',
      });
    },
  );
  return asked;
}

export interface PlanPageOptions {
  pinned: Date;
  locale?: string;
  theme?: 'classic' | 'cyber';
  width?: number;
}

/** Signs the user in on a phone whose clock is pinned, and opens the plan tab. */
export async function openPlanTab(
  browser: Browser,
  serverUrl: string,
  user: { email: string; password: string },
  options: PlanPageOptions,
): Promise<{ page: Page; context: BrowserContext; youtube: string[] }> {
  const french = (options.locale ?? 'en').startsWith('fr');
  const context = await browser.newContext({
    serviceWorkers: 'block',
    locale: options.locale ?? 'en-GB',
    timezoneId: ZONE,
    viewport: { ...PHONE_VIEWPORT, width: options.width ?? PHONE_VIEWPORT.width },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const youtube = await routeYouTube(context);
  if (options.theme) {
    const theme = options.theme;
    await context.addInitScript((t) => localStorage.setItem('selected_theme', t), theme);
  }
  const page = await context.newPage();
  await page.clock.setFixedTime(options.pinned);
  // Signed in through the English screen, then switched as a user would have chosen.
  await page.addInitScript(() => {
    if (!localStorage.getItem('language')) localStorage.setItem('language', 'en');
  });
  await page.goto(serverUrl);
  await signInScreen(page).waitFor();
  await signIn(page, user.email, user.password);
  if (french) {
    await page.getByRole('button', { name: 'Plan', exact: true }).waitFor();
    await page.evaluate(() => localStorage.setItem('language', 'fr'));
    await page.reload();
  }
  const planLabel = french ? 'Programme' : 'Plan';
  await page.getByRole('button', { name: planLabel, exact: true }).click();
  await planTab(page, planLabel).getByRole('heading', { name: planLabel, level: 1 }).waitFor();
  return { page, context, youtube };
}

export const planTab = (page: Page, label = 'Plan') => page.getByRole('tabpanel', { name: label });

/** A day cell of the week calendar. */
export const dayCell = (page: Page, key: string) => page.locator(`[data-date="${key}"]`);

/** Whether the element lies within the phone's width (its week page is the one shown). */
export async function isOnScreen(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.left >= 0 && r.right <= window.innerWidth;
  }, selector);
}
