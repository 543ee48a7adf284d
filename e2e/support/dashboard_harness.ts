/**
 * What the home-tab journeys stand on: a returning user whose documents are seeded from
 * Node as another device of theirs, signed in on the phone in the chosen language, and
 * their collections read back from the server.
 */
import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Timestamp, type MapValue, type WriteData } from '@featgraph/protocol';
import { createAccount, nodeCloud } from '../../app/src/test_support/user_client.ts';
import { openPhonePage, type RunningServer } from './harness.ts';
import { PASSWORD, type Texts } from './onboarding_harness.ts';

export const daysAgo = (days: number, hours = 0): Date =>
  new Date(Date.now() - (days * 24 + hours) * 3_600_000);

export const ts = (date: Date): Timestamp => Timestamp.fromDate(date);

/** A profile that opens on the dashboard with every day a training day. */
export function seededProfile(over: Record<string, unknown> = {}): WriteData {
  return {
    username: 'Sam',
    fitness_class: 'class_calisthenics',
    workout_location: 'location_home',
    training_days_list: [1, 2, 3, 4, 5, 6, 7],
    daily_calorie_target: 2200,
    has_active_plan: true,
    total_xp: 450,
    created_at: ts(daysAgo(1)),
    ...over,
  } as WriteData;
}

export function seededWorkout(id: string, title: string, day: Date): MapValue {
  return {
    id,
    day: 1,
    title,
    focus: 'Force',
    scheduled_date: ts(day),
    exercises: [
      { name: 'Pompes', type: 'reps', sets: 3, reps_target: 12, rest_seconds: 60 },
      { name: 'Squats', type: 'reps', sets: 3, reps_target: 15, rest_seconds: 60 },
    ],
  } as unknown as MapValue;
}

/** A finished workout as the completion screen stores it. */
export function historyEntry(over: Record<string, unknown>): WriteData {
  return {
    date: ts(new Date()),
    workout_title: 'Upper Body',
    plan_name: 'Force',
    focus: 'Force',
    user_feeling: 'Solide',
    coach_feedback: 'Belle séance.',
    is_read: true,
    status: 'completed',
    actual_performance: {},
    workout_id: null,
    xp_earned: 30,
    exercises: [],
    analysis_summary: 'Séance: Upper Body. Pompes 3x12.',
    analysis_language: 'en',
    ...over,
  } as WriteData;
}

/** The user's account and documents, written by another device of theirs. */
export class SeededUser {
  private constructor(
    readonly server: RunningServer,
    readonly email: string,
    readonly uid: string,
  ) {}

  static async create(
    server: RunningServer,
    email: string,
    docs: Record<string, WriteData>,
  ): Promise<SeededUser> {
    const uid = await createAccount(server.url, email, PASSWORD);
    const user = new SeededUser(server, email, uid);
    await user.write(docs);
    return user;
  }

  private async device<T>(
    use: (cloud: ReturnType<typeof nodeCloud>, uid: string) => Promise<T>,
  ): Promise<T> {
    const cloud = nodeCloud(this.server.url);
    try {
      const user = await cloud.auth!.signInWithEmailAndPassword(this.email, PASSWORD);
      return await use(cloud, user.uid);
    } finally {
      cloud.auth!.dispose();
      await cloud.db.terminate();
    }
  }

  /** Documents by path under the user: "" is the profile, "coach_history/h1" an entry. */
  write(docs: Record<string, WriteData>): Promise<void> {
    return this.device(async (cloud, uid) => {
      for (const [rel, data] of Object.entries(docs)) {
        await cloud.db.doc(rel === '' ? `users/${uid}` : `users/${uid}/${rel}`).set(data);
      }
    });
  }

  read(rel: string): Promise<MapValue | null> {
    return this.device(async (cloud, uid) => {
      const path = rel === '' ? `users/${uid}` : `users/${uid}/${rel}`;
      const snap = await cloud.db.doc(path).get({ source: 'server' });
      return snap.exists ? (snap.data() as MapValue) : null;
    });
  }

  /** A collection's documents on the server, by id. */
  list(collection: string): Promise<Record<string, MapValue>> {
    return this.device(async (cloud, uid) => {
      const result = await cloud.db
        .collection(`users/${uid}/${collection}`)
        .get({ source: 'server' });
      return Object.fromEntries(result.docs.map((d) => [d.id, d.data() as MapValue]));
    });
  }

  /** Polls the server until `ready` holds for the document, and returns it. */
  async waitFor(
    rel: string,
    ready: (doc: MapValue) => boolean,
    timeout = 30_000,
  ): Promise<MapValue> {
    let last: MapValue | null = null;
    await expect
      .poll(
        async () => {
          last = await this.read(rel);
          return last !== null && ready(last);
        },
        { timeout, interval: 300 },
      )
      .toBe(true);
    return last!;
  }
}

/**
 * Opens the app on a phone, picks the language and signs in. Snack bars and the console
 * lines are recorded from the first instant, so a journey can count what was shown. With
 * `clockAt`, the page's clock is a fake one from that instant (timers run when told).
 */
export async function signInOnPhone(
  browser: Browser,
  user: SeededUser,
  tx: Texts,
  options: { clockAt?: Date } = {},
): Promise<Page> {
  const page = await openPhonePage(browser, 'about:blank');
  if (options.clockAt) await page.clock.install({ time: options.clockAt });
  await page.context().addInitScript(() => {
    const w = window as unknown as { __snacks: string[] };
    w.__snacks = [];
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of Array.from(r.addedNodes)) {
          if (!(node instanceof HTMLElement)) continue;
          const found = node.matches('.MuiSnackbarContent-message')
            ? [node]
            : Array.from(node.querySelectorAll<HTMLElement>('.MuiSnackbarContent-message'));
          for (const el of found) w.__snacks.push(el.textContent ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(user.server.url);
  const languageButton = page.getByRole('button', { name: /^Language: / });
  await languageButton.waitFor({ timeout: 20_000 });
  if (tx.lang === 'fr') {
    await languageButton.click();
    await page.getByRole('button', { name: 'Français', exact: true }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('fr');
  }
  await page.getByRole('textbox', { name: tx.t('email_hint'), exact: true }).fill(user.email);
  await page.getByLabel(tx.t('password_hint'), { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: tx.t('login_button'), exact: true }).click();
  return page;
}

/** Every snack bar text shown on the page since it opened (reloads start again). */
export const snacksShown = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);

/** The coach-report banners shown since the page opened. */
export const bannersShown = async (page: Page, tx: Texts): Promise<number> =>
  (await snacksShown(page)).filter((s) => s === tx.t('coach_report_ready')).length;

/** The home tab, once the user's level card is drawn. */
export async function onHomeTab(page: Page, tx: Texts): Promise<void> {
  await page
    .getByRole('tabpanel', { name: tx.t('dashboard') })
    .getByRole('progressbar', { name: tx.t('level') })
    .waitFor({ timeout: 30_000 });
}

/** Pretends the phone locked and came back: the page is hidden, then shown. */
export async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}
