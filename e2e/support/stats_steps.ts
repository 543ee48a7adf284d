/*
 * Seeds accounts for the stats journeys and opens the app on its stats tab as one of them.
 * Documents are written from Node through a signed-in store client, so they are on the server
 * before a phone page loads them. The record returned by the seeding step carries the credentials
 * that both the Node client and the phone sign in with.
 */
import type { Browser, Page } from 'playwright-core';
import type { WriteData } from '../../app/src/platform/cloud/store/index.ts';
import { nodeCloud } from '../../app/src/test_support/user_client.ts';
import { createAccount } from './node_client.ts';
import { openSignedInPhone } from './signed_in_phone.ts';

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
      // An empty key addresses the user document itself, while "plans/current" becomes
      // users/{uid}/plans/current.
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
    // The await matters: returning the bare promise would let the finally block terminate the
    // store while `use` is still working.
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
  const page = await openSignedInPhone({ url: serverUrl }, user, {
    browser,
    lang: options.french ? 'fr' : 'en',
    theme: options.theme,
    beforeLoad: options.beforeLoad,
    fixedTime: options.now,
    timezoneId: 'Europe/Paris',
  });
  // Picked by position, the fifth button, because the label changes with the language.
  await page.getByRole('navigation').getByRole('button').nth(4).click();
  await statsTab(page).getByTestId('discipline-percent').waitFor();
  return page;
}

/**
 * Skips panels carrying the hidden attribute, so a test id is looked up in the open tab.
 */
export const statsTab = (page: Page) => page.locator('[role=tabpanel]:not([hidden])');
