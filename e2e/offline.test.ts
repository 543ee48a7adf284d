/*
 * Takes a phone page through losing its server and checks what a reload can still show. The tests
 * open the page online, get past sign-in or sign-up, wait for the offline shell and cut the
 * connection last, since nothing can be cached afterwards. A profile read before the cut leads to
 * the dashboard; an account that has none leads to the error screen.
 */
import { describe, expect, it } from 'vitest';
import { openPhonePage, saveScreenshot, waitForOfflineShell } from './support/harness.ts';
import { useJourneyRig } from './support/journey_rig.ts';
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
  const rig = useJourneyRig({ serverPer: 'test' });

  async function openOnline() {
    const page = await openPhonePage(rig.browser, rig.server.url);
    rig.keep(page);
    await signInScreen(page).waitFor();
    return page;
  }

  it.each([
    { how: 'the server is down', deviceOffline: false, shot: 'offline-dashboard' },
    { how: 'the phone has no network', deviceOffline: true, shot: 'offline-device-dashboard' },
  ])('with the profile cached, opens the shell while $how', async ({ deviceOffline, shot }) => {
    const page = await openOnline();
    const s = rig.server;
    const email = `cached-${deviceOffline ? 'device' : 'server'}@example.test`;
    await createAccount(s.url, email, 'cached-pass-1');
    // The profile has to exist before the sign-in, or the page would open profile setup instead of
    // the dashboard.
    await withUserClient(s.url, email, 'cached-pass-1', (c) =>
      c.set(`users/${c.uid}`, minimalProfile('Ana')),
    );
    await signIn(page, email, 'cached-pass-1');
    await dashboard(page).waitFor();
    await waitForOfflineShell(page);

    // The server stops in both cases; the second also takes the browser context off the network.
    await s.stop();
    if (deviceOffline) await page.context().setOffline(true);
    await page.reload();
    await dashboard(page).waitFor();
    await saveScreenshot(page, shot);
  });

  it('without a cached profile shows the error screen, whose retry reads again once the server is back', async () => {
    const page = await openOnline();
    const s = rig.server;
    await signUp(page, 'fresh@example.test', 'fresh-pass-1');
    await profileSetup(page).waitFor();
    await waitForOfflineShell(page);

    await s.stop();
    await page.reload();
    await page.getByText("We couldn't load your profile.", { exact: false }).waitFor();
    await saveScreenshot(page, 'offline-profile-error');

    // Back on the same address and data; meanwhile another device wrote the profile.
    await s.start();
    // Written from Node, not through the page, so the page can learn of it only by asking the
    // server again.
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
