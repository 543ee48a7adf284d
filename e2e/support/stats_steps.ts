import type { Browser, Page } from 'playwright-core';
import type { WriteData } from '../../app/src/platform/cloud/store/index.ts';
import { nodeCloud } from '../../app/src/test_support/user_client.ts';
import { dashboard, signIn } from './app_steps.ts';
import { PHONE_VIEWPORT } from './harness.ts';
import { createAccount } from './node_client.ts';

export interface StatsUser {
  email: string;
  password: string;
  uid: string;
}

let count = 0;

/** A new account whose documents (paths relative to "users/{uid}") are written from Node. */
export async function seedStatsUser(
  serverUrl: string,
  docs: (uid: string) => Record<string, WriteData>,
): Promise<StatsUser> {
  const email = `stats${++count}-${process.pid}@example.test`;
  const password = 'stats-pass-1';
  const uid = await createAccount(serverUrl, email, password);
  await asUser(serverUrl, { email, password, uid }, async (db) => {
    const batch = db.batch();
    for (const [path, data] of Object.entries(docs(uid))) {
      batch.set(db.doc(path === '' ? `users/${uid}` : `users/${uid}/${path}`), data);
    }
    await batch.commit();
  });
  return { email, password, uid };
}

/** Runs `use` with the store of another device of the user. */
export async function asUser<T>(
  serverUrl: string,
  user: StatsUser,
  use: (db: ReturnType<typeof nodeCloud>['db']) => Promise<T>,
): Promise<T> {
  const cloud = nodeCloud(serverUrl);
  try {
    await cloud.auth!.signInWithEmailAndPassword(user.email, user.password);
    return await use(cloud.db);
  } finally {
    cloud.auth!.dispose();
    await cloud.db.terminate();
  }
}

/** The user signed in on a phone in Paris, the clock fixed at `now`, on the stats tab. */
export async function openStatsTab(
  browser: Browser,
  serverUrl: string,
  user: StatsUser,
  options: { now: Date; french?: boolean; theme?: string; beforeLoad?: () => void },
): Promise<Page> {
  const context = await browser.newContext({
    locale: 'en-GB',
    timezoneId: 'Europe/Paris',
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  if (options.theme) {
    await context.addInitScript((t) => localStorage.setItem('selected_theme', t), options.theme);
  }
  if (options.beforeLoad) await context.addInitScript(options.beforeLoad);
  const page = await context.newPage();
  await page.clock.setFixedTime(options.now);
  await page.goto(serverUrl);
  await signIn(page, user.email, user.password);
  await dashboard(page).waitFor();
  if (options.french) {
    await page.evaluate(() => localStorage.setItem('language', 'fr'));
    await page.reload();
    await page.getByRole('navigation').waitFor();
  }
  await page.getByRole('navigation').getByRole('button').nth(4).click();
  await statsTab(page).getByTestId('discipline-percent').waitFor();
  return page;
}

export const statsTab = (page: Page) => page.locator('[role=tabpanel]:not([hidden])');
