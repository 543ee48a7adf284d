/*
 * Exercises the data export and the account deletion end to end: a browser page does what the user
 * does, and the tests then inspect the downloaded zip, the server's stored data and a second
 * client running in Node. Both tests seed a user of their own on the rig's shared server and reach
 * the drawer through the same sign-in helper. The deletion test depends on its order: the second
 * device signs in and queues writes while the account exists, and reconnects only after the page
 * has reported the deletion.
 */
import fs from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { nodeCloud } from '../app/src/test_support/user_client.ts';
import {
  ACCOUNT_PASSWORD,
  accountDocuments,
  everythingStored,
  LAST_WORKOUT,
  PHOTO_NAMES,
  seedAccountUser,
  switchableNetwork,
  type AccountUser,
} from './support/account_harness.ts';
import { dashboard, openDrawer, signIn, signInScreen } from './support/app_steps.ts';
import { openPhonePage, saveScreenshot } from './support/harness.ts';
import { useJourneyRig } from './support/journey_rig.ts';

describe('your data, your account', () => {
  const rig = useJourneyRig({ closeKept: 'at the end' });

  // The page is handed to the rig before the first wait, so a sign-in that fails halfway still
  // leaves it registered for closing.
  async function signedInWithDrawer(user: AccountUser): Promise<Page> {
    const page = await openPhonePage(rig.browser, rig.server.url);
    rig.keep(page);
    await signInScreen(page).waitFor();
    await signIn(page, user.email, ACCOUNT_PASSWORD);
    await dashboard(page).waitFor({ timeout: 30_000 });
    await openDrawer(page);
    return page;
  }

  it('downloads every document and both photos from the drawer, each readable', async () => {
    const user = await seedAccountUser(rig.server, 'export');
    const page = await signedInWithDrawer(user);
    await saveScreenshot(page, 'account-drawer');

    // The wait is armed before the click: a download that started first would raise its event with
    // nobody listening, and the test would time out.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download my data' }).click();
    const file = await (await download).path();
    await page.getByText('Your data has been saved.').waitFor();
    await saveScreenshot(page, 'account-data-saved');

    const entries = unzipSync(new Uint8Array(fs.readFileSync(file)));
    // The empty key stands for the user's own document, so it becomes users/uid.json, while a key
    // such as metrics/m1 becomes users/uid/metrics/m1.json.
    const expected = [
      ...Object.keys(accountDocuments()).map((rel) =>
        rel ? `documents/users/${user.uid}/${rel}.json` : `documents/users/${user.uid}.json`,
      ),
      ...PHOTO_NAMES.map((name) => `photos/users/${user.uid}/progress/${name}`),
    ];
    // Further entries in the zip are allowed; a missing one fails.
    expect(Object.keys(entries)).toEqual(expect.arrayContaining([...expected, 'README.txt']));
    for (const [rel, data] of Object.entries(accountDocuments())) {
      const name = rel
        ? `documents/users/${user.uid}/${rel}.json`
        : `documents/users/${user.uid}.json`;
      const doc = JSON.parse(strFromU8(entries[name])) as { readable: { data: object } };
      // Timestamps read as ISO text; everything else as written.
      expect(Object.keys(doc.readable.data)).toEqual(expect.arrayContaining(Object.keys(data)));
    }
    // One document is compared by value: the number stays a number, and the date comes out as the
    // ISO text of the seeded instant.
    expect(
      JSON.parse(strFromU8(entries[`documents/users/${user.uid}/metrics/m1.json`])).readable,
    ).toMatchObject({ data: { weight: 61.5, date: LAST_WORKOUT.toISOString() } });
    // Photos are compared byte for byte with what was seeded, so a re-encoded or truncated image
    // fails.
    for (const name of PHOTO_NAMES)
      expect(entries[`photos/users/${user.uid}/progress/${name}`]).toEqual(user.photos[name]);
  });

  it('deletes everything of the account, and a second device cannot bring any of it back', async () => {
    const user = await seedAccountUser(rig.server, 'leaving');
    // A second device of the user, with writes queued while it has no network.
    const net = switchableNetwork();
    // This client gets its sockets from the switchable network, so cutting it off leaves the
    // browser page online.
    const device = nodeCloud(rig.server.url, { WebSocket: net.Socket });
    try {
      await device.auth!.signInWithEmailAndPassword(user.email, ACCOUNT_PASSWORD);
      // A write that succeeds online first shows that the device had a working session before it
      // lost its network.
      await device.db.doc(`users/${user.uid}/notifications/n2`).set({ title: 'Online' });
      net.goOffline();
      // The promises are kept, not awaited: they can settle only once the device is online again,
      // and waiting here would block the test.
      const queued = [
        device.db.doc(`users/${user.uid}/workout_history/offline`).set({ status: 'completed' }),
        device.db.doc(`users/${user.uid}`).update({ total_xp: 999 }),
      ];
      await device.db.waitForPendingWritesQueued();

      const page = await signedInWithDrawer(user);
      // The uid must be found before the deletion, otherwise its absence afterwards would prove
      // nothing.
      expect(everythingStored(rig.server.dataDir)).toContain(user.uid);
      await page.getByRole('button', { name: 'Delete my account' }).click();
      await page.getByLabel('Your password').fill(ACCOUNT_PASSWORD);
      // An e-mail account confirms with its password only: no Google button to fail.
      const dialog = page.getByRole('dialog', { name: 'Delete my account?' });
      expect(await dialog.getByRole('button').allTextContents()).toEqual([
        'Cancel',
        'Delete for good',
      ]);
      // Nor a word of Google: the field says how this account confirms.
      await expect(dialog.innerText()).resolves.not.toContain('Google');
      await saveScreenshot(page, 'account-delete-confirm');
      await page.getByRole('button', { name: 'Delete for good' }).click();
      await page.getByText('Your account and all its data have been deleted.').waitFor();
      await signInScreen(page).waitFor();
      await saveScreenshot(page, 'account-deleted-sign-in');
      expect(everythingStored(rig.server.dataDir)).not.toContain(user.uid);

      await signIn(page, user.email, ACCOUNT_PASSWORD);
      await page.getByText('Wrong email address or password.').waitFor();
      await saveScreenshot(page, 'account-deleted-sign-in-refused');

      net.goOnline();
      await device.db.reconnectNow();
      // Both kinds of queued write must be refused, the one creating a document and the one
      // updating the profile.
      for (const write of queued)
        await expect(write).rejects.toMatchObject({
          code: 'not-found',
          message: expect.stringContaining('The account no longer exists'),
        });
      // Passing true forces a refresh, so a token still cached on the device cannot answer for the
      // deleted account.
      await expect(device.auth!.getIdToken(true)).rejects.toMatchObject({
        code: 'invalid-refresh-token',
      });
      // Looked at again after the reconnection, since the late writes are what could have put the
      // uid back on disk.
      expect(everythingStored(rig.server.dataDir)).not.toContain(user.uid);
    } finally {
      // Runs after a failed assertion too, so the second client does not outlive its test.
      device.auth!.dispose();
      await device.db.terminate();
    }
  });
});
