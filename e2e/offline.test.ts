/*
 * Checks what the app shows when it is reloaded with no server to reach. Each test first loads the
 * app online and waits until the offline shell is ready, then stops the server and reloads. What
 * appears next depends on whether a profile was cached: the dashboard if so, an error screen with
 * a retry if not. The browser is shared, while each test has its own server, closed afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  openPhonePage,
  saveScreenshot,
  startServer,
  waitForOfflineShell,
  type RunningServer,
} from './support/harness.ts';
import {
  createAccount,
  dashboard,
  minimalProfile,
  profileSetup,
  signIn,
  signInScreen,
  signUp,
} from './support/app_steps.ts';
import { withUserClient } from './support/node_client.ts';

describe('starting offline', () => {
  let browser: Browser;
  let server: RunningServer | null = null;
  const pages: Page[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(pages.splice(0).map((p) => p.context().close()));
    await server?.close();
    server = null;
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function openOnline() {
    server = await startServer();
    const page = await openPhonePage(browser, server.url);
    pages.push(page);
    await signInScreen(page).waitFor();
    return page;
  }

  it.each([
    { how: 'the server is down', deviceOffline: false, shot: 'offline-dashboard' },
    { how: 'the phone has no network', deviceOffline: true, shot: 'offline-device-dashboard' },
  ])('with the profile cached, opens the shell while $how', async ({ deviceOffline, shot }) => {
    const page = await openOnline();
    const s = server!;
    const email = `cached-${deviceOffline ? 'device' : 'server'}@example.test`;
    await createAccount(s.url, email, 'cached-pass-1');
    await withUserClient(s.url, email, 'cached-pass-1', (c) =>
      c.set(`users/${c.uid}`, minimalProfile('Ana')),
    );
    await signIn(page, email, 'cached-pass-1');
    await dashboard(page).waitFor();
    // Both waits must come before the stop: the dashboard shows that the profile was read, and the
    // shell wait that a reload can do without the server.
    await waitForOfflineShell(page);

    await s.stop();
    // The server is stopped in both cases; this one also takes the browser's own network away.
    if (deviceOffline) await page.context().setOffline(true);
    await page.reload();
    await dashboard(page).waitFor();
    await saveScreenshot(page, shot);
  });

  it('without a cached profile shows the error screen, whose retry reads again once the server is back', async () => {
    const page = await openOnline();
    const s = server!;
    // Signing up writes no profile, so the setup page appears and there is none to cache.
    await signUp(page, 'fresh@example.test', 'fresh-pass-1');
    await profileSetup(page).waitFor();
    await waitForOfflineShell(page);

    await s.stop();
    await page.reload();
    // A failed read must not pass for a missing profile, which would bring the setup page back.
    await page.getByText("We couldn't load your profile.", { exact: false }).waitFor();
    await saveScreenshot(page, 'offline-profile-error');

    // Back on the same address and data; meanwhile another device wrote the profile.
    await s.start();
    await withUserClient(s.url, 'fresh@example.test', 'fresh-pass-1', (c) =>
      c.set(`users/${c.uid}`, minimalProfile('Bea')),
    );
    await page.getByRole('button', { name: 'Retry' }).click();
    await dashboard(page).waitFor();
    expect(await page.getByText("We couldn't load your profile.", { exact: false }).count()).toBe(
      0,
    );
  });
});
