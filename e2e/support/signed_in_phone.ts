import type { Browser, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from './harness.ts';
import { Texts, type Lang } from './onboarding_harness.ts';

export interface PhoneUser {
  email: string;
  password: string;
}

export interface SignedInPhoneOptions {
  browser: Browser;
  /** The interface language, chosen before the app first loads (English by default). */
  lang?: Lang;
  /** "classic" or "cyber", as the device remembers it. */
  theme?: string;
  /** Width of the phone's screen in CSS pixels (390 by default). */
  width?: number;
  /** The page's clock, fixed at this instant. */
  fixedTime?: Date;
  /** The phone's time zone, e.g. "Europe/Paris". */
  timezoneId?: string;
  /** Runs in the page before the app, on every load. */
  beforeLoad?: () => void;
  /** Runs from the test on the new page before it first loads (routes, say). */
  prepare?: (page: Page) => Promise<unknown>;
  /** When false, returns once the sign-in button is pressed; else once the level card shows. */
  waitForHome?: boolean;
}

/** The shell's tab panel on show. */
export const shownTab = (page: Page) => page.locator('[role=tabpanel]:not([hidden])');

/** The bottom bar's button for a tab, by its translation key ("dashboard", "stats", …). */
export const tabButton = (page: Page, tx: Texts, key: string) =>
  page.getByRole('navigation').getByRole('button', { name: tx.t(key), exact: true });

/**
 * A phone in its own browser context, the user signed in through the sign-in screen in
 * the language asked. The caller closes the page's context.
 */
export async function openSignedInPhone(
  server: { url: string },
  user: PhoneUser,
  options: SignedInPhoneOptions,
): Promise<Page> {
  const tx = Texts.load(options.lang ?? 'en');
  const context = await options.browser.newContext({
    locale: 'en-GB',
    ...(options.timezoneId && { timezoneId: options.timezoneId }),
    viewport: { ...PHONE_VIEWPORT, width: options.width ?? PHONE_VIEWPORT.width },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(
    // Only the first load: a reload keeps what the user chose since.
    ({ lang, theme }) => {
      if (localStorage.getItem('language') === null) localStorage.setItem('language', lang);
      if (theme && localStorage.getItem('selected_theme') === null) {
        localStorage.setItem('selected_theme', theme);
      }
    },
    { lang: tx.lang, theme: options.theme },
  );
  if (options.beforeLoad) await context.addInitScript(options.beforeLoad);
  const page = await context.newPage();
  if (options.prepare) await options.prepare(page);
  if (options.fixedTime) await page.clock.setFixedTime(options.fixedTime);
  await page.goto(server.url);
  await page.getByRole('textbox', { name: tx.t('email_hint'), exact: true }).fill(user.email);
  await page.getByLabel(tx.t('password_hint'), { exact: true }).fill(user.password);
  await page.getByRole('button', { name: tx.t('login_button'), exact: true }).click();
  if (options.waitForHome !== false) {
    await page
      .getByRole('tabpanel', { name: tx.t('dashboard') })
      .getByRole('progressbar', { name: tx.t('level') })
      .waitFor({ timeout: 30_000 });
  }
  return page;
}
