/*
 * Checks how the app starts when the device holds a copy of the user's profile: straight into the
 * shell while the profile exists, and on to the profile setup once the server no longer has it. A
 * single case does both in one browser context, because the second start depends on what the first
 * left on the device. An observer placed in the page before the reload records whether a spinner
 * came ahead of the shell, and a separate client deletes the profile while no page is open.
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
} from './support/app_steps.ts';
import { withUserClient } from './support/node_client.ts';
import { nodeCloud } from '../app/src/test_support/user_client.ts';

/** Removes the user's profile document from another device, as an account reset would. */
async function deleteProfileElsewhere(serverUrl: string, email: string, password: string) {
  const cloud = nodeCloud(serverUrl);
  try {
    const user = await cloud.auth!.signInWithEmailAndPassword(email, password);
    await cloud.db.doc(`users/${user.uid}`).delete();
  } finally {
    // Both are closed even when the sign-in or the delete fails, so no open client outlives the
    // case.
    cloud.auth!.dispose();
    await cloud.db.terminate();
  }
}

describe('a start with the profile on the device', () => {
  const rig = useJourneyRig();

  it('opens the shell from it, and the profile setup once the server says the profile is gone', async () => {
    const email = 'held-profile@example.test';
    const password = 'held-pass-1';
    await createAccount(rig.server.url, email, password);
    await withUserClient(rig.server.url, email, password, (c) =>
      c.set(`users/${c.uid}`, minimalProfile('Ana')),
    );
    const page = await openPhonePage(rig.browser, rig.server.url);
    try {
      await signIn(page, email, password);
      await dashboard(page).waitFor();
      await waitForOfflineShell(page);

      // The shell is the start's first screen: no loading view is drawn and replaced first.
      await page.addInitScript(() => {
        const seen = { loaderBeforeShell: false };
        // Kept on window so that the evaluate call after the reload can read it back.
        (window as unknown as { __start: typeof seen }).__start = seen;
        const watch = new MutationObserver(() => {
          // The navigation bar marks the shell. Watching ends there, so spinners drawn later
          // inside the shell do not count, nor does one that arrives in the same batch of changes
          // as the bar.
          if (document.querySelector('nav')) return watch.disconnect();
          if (document.querySelector('.MuiCircularProgress-root')) seen.loaderBeforeShell = true;
        });
        // Watches the document itself, since the body may not exist yet when this script runs.
        watch.observe(document, { childList: true, subtree: true });
      });
      await page.reload();
      await dashboard(page).waitFor();
      await page.getByText('Rest day', { exact: true }).waitFor();
      const start = await page.evaluate(
        () => (window as unknown as { __start: { loaderBeforeShell: boolean } }).__start,
      );
      expect(start).toEqual({ loaderBeforeShell: false });
      await saveScreenshot(page, 'start-held-profile-shell');

      // Gone while no page listens: the device still holds its copy at the next start.
      const context = page.context();
      // Closes the page but not its context: the stored copy lives in the context, and the next
      // page has to find it.
      await page.close();
      await deleteProfileElsewhere(rig.server.url, email, password);
      const next = await context.newPage();
      await next.goto(rig.server.url);
      await profileSetup(next).waitFor();
      await saveScreenshot(next, 'start-profile-gone-setup');
    } finally {
      await page.context().close();
    }
  });
});
