/*
 * Follows a passkey through a browser from being added to being used and removed, once on the page
 * itself and once through the server's HTTP API behind the page's back. One server and one browser
 * serve both tests, while each test has its own account and page. The screen shows what the app
 * believes and virtualAuthenticator shows what the device holds, and the tests check both after
 * adding and after removing. openPasskeys has to come before signOut, because signOut starts from
 * the passkeys screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createAccount, dashboard, minimalProfile, signIn, signUp } from './support/app_steps.ts';
import {
  launchBrowser,
  openPhonePage,
  saveScreenshot,
  startServer,
  type RunningServer,
} from './support/harness.ts';
import { withUserClient } from './support/node_client.ts';
import { Texts } from './support/onboarding_harness.ts';
import { openSignedInPhone } from './support/signed_in_phone.ts';

/**
 * Chromium's own virtual authenticator stands in for the phone's screen lock: it holds
 * the passkeys made on the page and answers every request as if the user had confirmed.
 */
async function virtualAuthenticator(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // hasResidentKey lets the authenticator keep discoverable passkeys, which a sign-in can find
  // before an e-mail is typed.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  // Asks the browser anew on each call, so a poll can see a passkey disappear; a list read once
  // here would stay empty.
  return {
    credentials: async () =>
      (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
  };
}

describe('signing in with a passkey', () => {
  let server: RunningServer;
  let browser: Browser;
  // Passkeys need a name for the site, not an address: the page is opened as localhost.
  let site: string;
  // Each test adds its page here, so its context is closed even when the test fails midway.
  const pages: Page[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    site = `http://localhost:${server.port}`;
  });
  afterAll(async () => {
    await Promise.all(pages.map((p) => p.context().close()));
    // Comes after the contexts and before the server, so no page is left talking to a stopped
    // server. The optional calls cover a beforeAll that failed before these were set.
    await browser?.close();
    await server?.close();
  });

  // Expects the dashboard to be on screen. The profile button is looked up inside the dashboard's
  // tab panel, so a button of the same name elsewhere can't make the click ambiguous.
  async function openPasskeys(page: Page, tx: Texts) {
    await page
      .getByRole('tabpanel', { name: tx.t('dashboard') })
      .getByRole('button', { name: tx.t('menu_profile') })
      .click();
    await page.getByRole('button', { name: tx.t('passkeys_title') }).click();
    await page.getByRole('heading', { name: tx.t('passkeys_title'), exact: true }).waitFor();
  }

  // The first click leaves the passkeys screen, then the profile is opened again from the
  // dashboard to reach the sign-out button. It returns once the sign-in button is up, so the
  // caller can act on that screen at once.
  async function signOut(page: Page, tx: Texts) {
    await page.getByRole('button', { name: tx.t('btn_back') }).click();
    await page
      .getByRole('tabpanel', { name: tx.t('dashboard') })
      .getByRole('button', { name: tx.t('menu_profile') })
      .click();
    await page.getByRole('button', { name: tx.t('logout') }).click();
    await page.getByRole('button', { name: tx.t('login_button'), exact: true }).waitFor();
  }

  it('signs up with a password, adds a passkey, signs in with it, removes it, and signs in with the password', async () => {
    const tx = Texts.load('en');
    // The time in milliseconds gives each run an address of its own.
    const email = `passkey-${Date.now()}@example.test`;
    const page = await openPhonePage(browser, site);
    pages.push(page);
    const authenticator = await virtualAuthenticator(page);
    await signUp(page, email, 'passkey-pass-1');
    await page.getByRole('heading', { name: 'Welcome aboard' }).waitFor();
    // The profile wizard has journeys of its own: the profile is written for it.
    await withUserClient(server.url, email, 'passkey-pass-1', (c) =>
      c.set(`users/${c.uid}`, minimalProfile('Ana')),
    );
    // The profile was written from outside the page, so the app is started over with it in place
    // and opens on the dashboard.
    await page.reload();
    await dashboard(page).waitFor({ timeout: 30_000 });

    await openPasskeys(page, tx);
    await page.getByText(tx.t('passkeys_none')).waitFor();
    await saveScreenshot(page, 'passkeys-empty');
    await page.getByRole('button', { name: tx.t('passkeys_add') }).click();
    await page.getByText(tx.t('passkey_added')).waitFor();
    const list = page.getByRole('list', { name: tx.t('passkeys_list_title') });
    await list.getByText(tx.t('passkey_never_used')).waitFor();
    expect(await authenticator.credentials()).toHaveLength(1);
    await saveScreenshot(page, 'passkeys-added');

    // Back on the sign-in screen, the e-mail field offers the passkey; the virtual
    // authenticator picks it at once, as a user tapping the suggestion would.
    await signOut(page, tx);
    await dashboard(page).waitFor({ timeout: 30_000 });

    await openPasskeys(page, tx);
    // The row said "never used" before the sign-out, so a date here shows that the sign-in really
    // went through the passkey.
    await list.getByText(/^Last used on /).waitFor();
    // The first paragraph of the row is the passkey's name, and the remove button's label contains
    // it.
    const [name] = await list.getByRole('listitem').locator('p').first().allTextContents();
    await page.getByRole('button', { name: tx.t('passkey_remove_label', { name }) }).click();
    await page.getByRole('dialog', { name: tx.t('passkey_remove_title') }).waitFor();
    await saveScreenshot(page, 'passkeys-remove-dialog');
    await page.getByRole('button', { name: tx.t('passkey_remove_confirm') }).click();
    await page.getByText(tx.t('passkeys_none')).waitFor();
    // The device is told, and offers it no more.
    await expect.poll(async () => (await authenticator.credentials()).length).toBe(0);

    // With no passkey left to offer, the sign-in screen stays put, and the password from the
    // sign-up still has to work.
    await signOut(page, tx);
    await saveScreenshot(page, 'sign-in-with-passkey');
    await signIn(page, email, 'passkey-pass-1');
    await dashboard(page).waitFor({ timeout: 30_000 });
  });

  it('in French and Cyber Arcade at 360 px, tells a passkey removed on another device', async () => {
    const tx = Texts.load('fr');
    const email = `passkey-fr-${Date.now()}@example.test`;
    await createAccount(server.url, email, 'passkey-pass-2');
    await withUserClient(server.url, email, 'passkey-pass-2', (c) =>
      c.set(`users/${c.uid}`, { ...minimalProfile('Léa'), selected_theme: 'cyber' }),
    );
    // Filled in by prepare below, since the page is made inside openSignedInPhone. Later uses need
    // the ! because the compiler can't see that assignment.
    let authenticator: Awaited<ReturnType<typeof virtualAuthenticator>> | null = null;
    const page = await openSignedInPhone(
      { url: site },
      { email, password: 'passkey-pass-2' },
      {
        browser,
        lang: 'fr',
        theme: 'cyber',
        width: 360,
        prepare: async (p) => (authenticator = await virtualAuthenticator(p)),
        // A browser without the e-mail field's suggestions: the button alone.
        beforeLoad: () => {
          // Otherwise the sign-in screen could take up the passkey by itself, as in the first
          // test, before the button is pressed.
          PublicKeyCredential.isConditionalMediationAvailable = async () => false;
        },
      },
    );
    pages.push(page);
    await openPasskeys(page, tx);
    await page.getByRole('button', { name: tx.t('passkeys_add') }).click();
    await page.getByText(tx.t('passkey_added')).waitFor();
    await saveScreenshot(page, 'passkeys-fr-cyber-360');
    expect(await authenticator!.credentials()).toHaveLength(1);

    // Removed from the account elsewhere, while this phone still holds it.
    const session = await fetch(`${server.url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'passkey-pass-2' }),
    });
    const auth = {
      authorization: `Bearer ${((await session.json()) as { accessToken: string }).accessToken}`,
    };
    const listed = await fetch(`${server.url}/v1/passkeys`, { headers: auth });
    // The account is new, so the list holds the one passkey just added. Deleting it through the
    // API leaves the authenticator's copy in place.
    for (const { id } of ((await listed.json()) as { passkeys: { id: string }[] }).passkeys) {
      const removed = await fetch(`${server.url}/v1/passkeys/${id}`, {
        method: 'DELETE',
        headers: auth,
      });
      expect(removed.status).toBe(200);
    }
    await signOut(page, tx);
    await saveScreenshot(page, 'sign-in-with-passkey-fr-cyber-360');
    // The device still answers with its passkey but the account no longer has it, so this ends in
    // a message instead of the dashboard.
    await page.getByRole('button', { name: tx.t('passkey_sign_in') }).click();
    await page.getByText(tx.t('passkey_error_removed')).waitFor();
    await saveScreenshot(page, 'sign-in-passkey-removed-fr-cyber-360');
    // The count falls from 1 to 0 without the test touching the authenticator: the page's failed
    // sign-in clears the stale passkey. It is polled because that may finish after the message
    // shows.
    await expect.poll(async () => (await authenticator!.credentials()).length).toBe(0);
  });
});
