// The shell's cold offline start, shared by the start budgets and the comparison of builds:
// a browser profile that signed in once (its worker, cache and IndexedDB kept), then
// started again with no network, at 4× CPU, until the home tab shows its data.
import { chromium, type BrowserContext } from 'playwright-core';
import { findChromium } from '../e2e/support/harness.ts';
import type { SeededUser } from '../e2e/support/dashboard_harness.ts';
import { PASSWORD, Texts } from '../e2e/support/onboarding_harness.ts';
import { measureStart, MOBILE_SCREEN, throttle } from './page_timing.ts';

const en = Texts.load('en');
const CHROMIUM_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];

/** The home tab's level card: the shell is drawn and its first tab shows the user's data. */
export const HOME_SHOWN = `document.querySelector(${JSON.stringify(
  `[role="tabpanel"][aria-label="${en.t('dashboard')}"] [role="progressbar"][aria-label="${en.t('level')}"]`,
)})`;
export const EMPTY_SHOWN = `document.querySelector('#t')`;
export const EMPTY_PAGE =
  '<!doctype html><meta name=viewport content="width=device-width"><p id=t>.</p>';
/** The empty page as a data URL: it needs no server, like the offline shell. */
export const EMPTY_DATA_URL = `data:text/html,${encodeURIComponent(EMPTY_PAGE)}`;

/** Signs `user` in on a page of `context` and waits until the worker controls the app. */
export async function signIn(
  context: BrowserContext,
  url: string,
  user: SeededUser,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('textbox', { name: en.t('email_hint'), exact: true }).fill(user.email);
  await page.getByLabel(en.t('password_hint'), { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: en.t('login_button'), exact: true }).click();
  await page
    .getByRole('tabpanel', { name: en.t('dashboard') })
    .getByRole('progressbar', { name: en.t('level') })
    .waitFor({ timeout: 30_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.close();
}

/** A new browser process on a profile kept on disk. */
export function persistentBrowser(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? [...CHROMIUM_ARGS, '--no-sandbox'] : CHROMIUM_ARGS,
    serviceWorkers: 'allow',
    locale: 'en-GB',
    ...MOBILE_SCREEN,
  });
}

/** Milliseconds to the first frame where `shown` holds, in a new browser on `profileDir`. */
export async function coldStart(profileDir: string, url: string, shown: string): Promise<number> {
  const context = await persistentBrowser(profileDir);
  try {
    // The phone has no network (the browser knows it), and the server is down anyway.
    // BENCH_COLD_NETWORK=up keeps the browser's network on: only the server is gone.
    if (process.env.BENCH_COLD_NETWORK !== 'up') await context.setOffline(true);
    const page = context.pages()[0] ?? (await context.newPage());
    await throttle(context, page, { network: false, cpuSlowdown: 4 });
    return (await measureStart(page, url, shown)).firstFrameMs;
  } finally {
    await context.close();
  }
}
