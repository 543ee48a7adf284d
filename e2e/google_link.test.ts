/*
 * Checks that a Google account claiming a password user's address is refused at sign-in until the
 * owner links it from the drawer. A local key service signs the ID tokens and publishes the keys
 * the server is set to verify them with, while a small library in the page passes those tokens to
 * the app's callback. Both tests follow one path: refused Google sign-in, password sign-in,
 * linking, sign-out, then a Google sign-in that must reach the same uid. The French run also ages
 * the session, which makes linking ask for the password. Server, key service and browser are
 * started once and shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { accessTokens, loadOrCreateSecret } from '../server/src/accounts/tokens.ts';
import { GoogleKeysStandIn } from '../tools/google_keys_stand_in.ts';
import {
  launchBrowser,
  PHONE_VIEWPORT,
  saveScreenshot,
  startServer,
  type RunningServer,
} from './support/harness.ts';
import { createAccount, minimalProfile } from './support/app_steps.ts';
import { withUserClient } from './support/node_client.ts';
import { Texts, type Lang } from './support/onboarding_harness.ts';

/**
 * Given to both the key service and the server: an ID token names the client it was issued for, so
 * the two must agree.
 */
const CLIENT_ID = 'featgraph-e2e.apps.example';
/**
 * The `localStorage` key of the app's session. The tests read and rewrite the entry directly, so
 * it has to match the app's own key.
 */
const SESSION_KEY = 'featgraph.auth.session';

/**
 * Google's sign-in library as the page sees it: picking an account hands back whatever ID
 * token the test signed for the Google account it chose last.
 */
function fakeGoogleLibrary() {
  const w = window as unknown as {
    google: unknown;
    __pickGoogleAccount: () => Promise<string>;
  };
  // Does nothing until `initialize` replaces it, so a prompt before that drops its credential.
  let callback: (r: { credential?: string }) => void = () => {};
  w.google = {
    accounts: {
      id: {
        initialize: (config: { callback: typeof callback }) => (callback = config.callback),
        // Returns at once; the credential reaches the callback later, when the test's promise
        // resolves.
        prompt: () => void w.__pickGoogleAccount().then((credential) => callback({ credential })),
        disableAutoSelect: () => {},
      },
    },
  };
}

describe('Google sign-in and linking Google from the drawer', () => {
  let server: RunningServer;
  let google: GoogleKeysStandIn;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let n = 0;

  // The key service starts first because the server's settings need its URL.
  beforeAll(async () => {
    google = await GoogleKeysStandIn.start(CLIENT_ID);
    server = await startServer({
      settings: { googleClientId: CLIENT_ID, googleJwksUrl: google.jwksUrl },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Pages go before the browser, and the key service goes after the server that is set to use
    // it. The `?.` calls let the cleanup run when `beforeAll` failed halfway and left some
    // variables unset.
    await Promise.all(contexts.map((c) => c.close()));
    await browser?.close();
    await server?.close();
    await google?.close();
  });

  /** A password user with a profile, and a phone on the sign-in screen whose Google account is `googleAccount`. */
  async function phoneOfPasswordUser(lang: Lang) {
    const email = `owner${++n}-${Date.now()}@example.test`;
    const password = 'owner-pass-1';
    await createAccount(server.url, email, password);
    // The uid is handed out of the callback for the last check, which compares it with the uid of
    // the Google session.
    const uid = await withUserClient(server.url, email, password, async (c) => {
      await c.set(`users/${c.uid}`, minimalProfile('Ana'));
      return c.uid;
    });
    // Another Google account than the owner's, claiming the owner's address.
    const googleAccount = { sub: `g-${n}-${Date.now()}`, email };
    const context = await browser.newContext({
      locale: 'en-GB',
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    contexts.push(context);
    // Init scripts run again on every load, so the null check keeps a language stored since then
    // from being overwritten on reload.
    await context.addInitScript((l) => {
      if (localStorage.getItem('language') === null) localStorage.setItem('language', l);
    }, lang);
    // Each pick signs a token for the same `sub`, so the account refused at first is the very one
    // linked later.
    await context.exposeFunction('__pickGoogleAccount', () => google.idToken(googleAccount));
    // Runs before the page's own scripts, so `window.google` is in place when the app starts.
    await context.addInitScript(fakeGoogleLibrary);
    const page = await context.newPage();
    await page.goto(server.url);
    return { page, email, password, uid, tx: Texts.load(lang) };
  }

  // `first()` is needed because Playwright rejects a locator that matches several elements when it
  // is waited on.
  const snackBar = (page: Page, text: string) => page.getByText(text, { exact: true }).first();
  const home = (page: Page, tx: Texts) =>
    page
      .getByRole('tabpanel', { name: tx.t('dashboard') })
      .getByRole('progressbar', { name: tx.t('level') });

  async function signInWithPassword(page: Page, tx: Texts, email: string, password: string) {
    await page.getByRole('textbox', { name: tx.t('email_hint'), exact: true }).fill(email);
    await page.getByLabel(tx.t('password_hint'), { exact: true }).fill(password);
    await page.getByRole('button', { name: tx.t('login_button'), exact: true }).click();
    await home(page, tx).waitFor({ timeout: 30_000 });
  }

  async function openDrawer(page: Page, tx: Texts) {
    await page
      .getByRole('tabpanel', { name: tx.t('dashboard') })
      .getByRole('button', { name: tx.t('menu_profile') })
      .click();
    // The sign-out button stands for the drawer: visible means open, and the tests wait for it to
    // hide to know the drawer has closed.
    await page.getByRole('button', { name: tx.t('logout') }).waitFor();
  }

  /** Google cannot take over the address: the sign-in screen says how to link instead. */
  async function refusedGoogleSignIn(page: Page, tx: Texts, lang: Lang) {
    await page.getByRole('button', { name: tx.t('continue_google') }).click();
    await snackBar(page, tx.t('error_google_link_required')).waitFor();
    await saveScreenshot(page, `google-link-refused-${lang}`);
    // `count` doesn't wait, but the message has already appeared by now. A login button still
    // present means that nobody was signed in.
    expect(
      await page.getByRole('button', { name: tx.t('login_button'), exact: true }).count(),
    ).toBe(1);
  }

  /** Signed out, the linked Google account now opens the owner's own dashboard. */
  async function googleSignsInToTheOwner(page: Page, tx: Texts, uid: string) {
    await openDrawer(page, tx);
    await page.getByRole('button', { name: tx.t('logout') }).click();
    await page.getByRole('button', { name: tx.t('continue_google') }).click();
    await home(page, tx).waitFor({ timeout: 30_000 });
    // A dashboard alone doesn't say whose it is, so the uid is compared. With no stored session,
    // `{}` yields an undefined uid and the assertion fails instead of the parsing.
    const session = await page.evaluate((k) => localStorage.getItem(k), SESSION_KEY);
    expect(JSON.parse(session ?? '{}').user?.uid).toBe(uid);
  }

  it('in English: refused with a way out, then linked from a fresh session', async () => {
    const { page, email, password, uid, tx } = await phoneOfPasswordUser('en');
    await refusedGoogleSignIn(page, tx, 'en');
    await signInWithPassword(page, tx, email, password);
    await openDrawer(page, tx);
    await saveScreenshot(page, 'google-link-drawer-en');
    // The password sign-in happened moments ago, so no password is asked for again here.
    await page.getByRole('button', { name: tx.t('link_google') }).click();
    // The drawer closes so that the outcome shows.
    await page.getByRole('button', { name: tx.t('logout') }).waitFor({ state: 'hidden' });
    await snackBar(page, tx.t('link_google_done')).waitFor();
    await saveScreenshot(page, 'google-link-done-en');
    await googleSignsInToTheOwner(page, tx, uid);
  });

  it('in French: refused with a way out, then linked from an old session with the password', async () => {
    const { page, email, password, uid, tx } = await phoneOfPasswordUser('fr');
    await refusedGoogleSignIn(page, tx, 'fr');
    await signInWithPassword(page, tx, email, password);
    // The session as it would be ten minutes after signing in.
    const stale = await accessTokens(loadOrCreateSecret(server.dataDir)).sign({
      uid,
      email,
      account: true,
      authTime: Math.floor(Date.now() / 1000) - 600,
    });
    // Only the access token is replaced. It is signed with the secret from the server's data
    // directory, so the server accepts it as its own, with a sign-in time 600 seconds in the past.
    await page.evaluate(
      ([key, token]) => {
        const session = JSON.parse(localStorage.getItem(key)!);
        localStorage.setItem(key, JSON.stringify({ ...session, accessToken: token }));
      },
      [SESSION_KEY, stale],
    );
    // Makes the app start again from the rewritten session in storage.
    await page.reload();
    await home(page, tx).waitFor({ timeout: 30_000 });
    await openDrawer(page, tx);
    await saveScreenshot(page, 'google-link-drawer-fr');
    await page.getByRole('button', { name: tx.t('link_google') }).click();
    const dialog = page.getByRole('dialog', { name: tx.t('link_google_password_title') });
    await dialog.waitFor();
    // A wrong password must leave the dialog open with an alert, so that the second `fill`, which
    // replaces the text, can go into the same field.
    await dialog.getByLabel(tx.t('link_google_password')).fill('not-the-password');
    await dialog.getByRole('button', { name: tx.t('link_google_confirm'), exact: true }).click();
    await dialog
      .getByRole('alert')
      .filter({ hasText: tx.t('link_google_wrong_password') })
      .waitFor();
    await saveScreenshot(page, 'google-link-password-fr');
    await dialog.getByLabel(tx.t('link_google_password')).fill(password);
    await dialog.getByRole('button', { name: tx.t('link_google_confirm'), exact: true }).click();
    await page.getByRole('button', { name: tx.t('logout') }).waitFor({ state: 'hidden' });
    await snackBar(page, tx.t('link_google_done')).waitFor();
    await saveScreenshot(page, 'google-link-done-fr');
    await googleSignsInToTheOwner(page, tx, uid);
  });
});
