/*
 * Checks which stored photo links become image addresses. The first suite goes through a live
 * server: one device writes entries, another receives them through the history feed, and the
 * address made from a link is fetched. The second suite needs no server and runs a table of link
 * forms through FilesClient.imageAddress, where a link is either rewritten to the client's own
 * base URL or turned into null.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BodyMetrics } from '../models/body_metrics.ts';
import { CloudInstance, CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import { FilesClient } from '../platform/cloud/files_client.ts';
import { Timestamp } from '../platform/cloud/store/index.ts';
import { MetricsService } from './metrics_service.ts';
import { jpegBytes } from '../test_support/server_harness.ts';
import { eventually, ServiceHarness } from '../test_support/service_harness.ts';

let h: ServiceHarness;
beforeEach(async () => {
  h = await new ServiceHarness().start();
});
afterEach(async () => {
  await h.stop();
});

/** This device as `uid`, with the files client of the real server. */
async function signIn(uid: string) {
  const { db, session } = await h.signIn(uid);
  const files = new FilesClient({
    baseUrl: `http://127.0.0.1:${h.server.port}`,
    auth: {
      currentUser: null,
      // The token is asked of the session at each call rather than stored here.
      getIdToken: () => session.getToken(),
      onIdTokenChanged: () => () => {},
    },
  });
  // MetricsService takes its clients from CloudPlatform, so this has to happen before a test
  // subscribes or uploads.
  CloudPlatform.use(new CloudInstance(db, session, null, files));
  return files;
}

describe('progress photos in the live history', () => {
  it("gives another device's new photo an address that loads, and none to a link not ours", async () => {
    const other = await h.signIn('g1');
    const files = await signIn('g1');
    let latest: BodyMetrics[] | null = null;
    // The feed replaces latest with a whole new list each time; null means that nothing has
    // arrived yet.
    const stop = MetricsService.getMetricsHistory().subscribe((list) => (latest = list));
    try {
      // Waiting for the first list before writing makes the later entries arrive as live changes,
      // not as part of the initial read.
      await eventually(
        async () => latest,
        (l) => l !== null,
      );
      const { downloadUrl } = await files.uploadBytes(
        files.ref('users/g1/metrics/1.jpg'),
        jpegBytes(200),
      );
      const entry = (day: number, photo: string) => ({
        date: Timestamp.fromDate(new Date(2026, 2, day, 9)),
        weight: 70,
        photo_url: photo,
      });
      // The day-2 entry holds the user's own link. The day-1 entry gets the same link with only
      // the user in the path changed, so ownership alone tells them apart.
      await other.db.doc('users/g1/metrics/e1').set(entry(2, downloadUrl));
      // Written by an import or a model: another user's file must not load.
      await other.db
        .doc('users/g1/metrics/e2')
        .set(entry(1, downloadUrl.replace('/users/g1/', '/users/g2/')));
      await eventually(
        async () => latest,
        (l) => l!.length === 2,
      );
      // The history runs newest first: day 2 is the user's own photo, day 1 the foreign one.
      const [mine, foreign] = latest!.map((e) => MetricsService.photoAddress(e.photoUrl!));
      expect(foreign).toBeNull();
      // A bare fetch sends no authorization header, much like an image element, so the address
      // itself must carry what the server asks for.
      const answer = await fetch(mine!);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

      // Deleting on the other device must shrink the list here too.
      await other.db.doc('users/g1/metrics/e1').delete();
      await eventually(
        async () => latest,
        (l) => l!.length === 1,
      );
    } finally {
      // Runs after a failed expectation as well, so the subscription does not outlive the test.
      stop();
    }
  });
});

describe('a stored photo link', () => {
  // The base URL is fixed and nobody is signed in: the address is worked out from the link and the
  // uid passed in.
  const files = new FilesClient({
    baseUrl: 'http://127.0.0.1:4321',
    auth: { currentUser: null, getIdToken: async () => null, onIdTokenChanged: () => () => {} },
  });
  const token = 'A'.repeat(43);
  const ours = `http://127.0.0.1:4321/v1/files/users/u1/metrics/1.jpg?token=${token}`;

  // Accepted links all come out as the same address: a relative path gains the base URL, another
  // host is replaced by it, and the extra x parameter is dropped. Refused are another user's
  // folder, a missing or malformed token, encoded dots or slashes in the path, a broken percent
  // escape, a path outside files, and other schemes.
  it('becomes an image source only as a file of the user on our server, with its token', () => {
    const cases: [string, string | null][] = [
      [ours, ours],
      [`/v1/files/users/u1/metrics/1.jpg?token=${token}`, ours],
      // Another public name of the server: the file is fetched from the server we talk to.
      [`https://photos.example.test/v1/files/users/u1/metrics/1.jpg?token=${token}&x=1`, ours],
      [`http://127.0.0.1:4321/v1/files/users/u2/metrics/1.jpg?token=${token}`, null],
      ['http://127.0.0.1:4321/v1/files/users/u1/metrics/1.jpg', null],
      [`http://127.0.0.1:4321/v1/files/users/u1/metrics/1.jpg?token=a"b`, null],
      [`http://127.0.0.1:4321/v1/files/users/u1/%2e%2e/u2/1.jpg?token=${token}`, null],
      [`http://127.0.0.1:4321/v1/files/users/u1/a%2Fb.jpg?token=${token}`, null],
      [`http://127.0.0.1:4321/v1/files/users/u1/%E0%A4%A.jpg?token=${token}`, null],
      [`http://127.0.0.1:4321/v1/store/users/u1/1.jpg?token=${token}`, null],
      [`javascript:alert(1)//v1/files/users/u1/1.jpg?token=${token}`, null],
      ['data:image/jpeg;base64,/9j/4AAQ', null],
      ['not a link at all', null],
    ];
    // The link is part of both compared values, so a failure shows which case broke.
    for (const [link, expected] of cases)
      expect([link, files.imageAddress(link, 'u1')]).toEqual([link, expected]);
  });
});
