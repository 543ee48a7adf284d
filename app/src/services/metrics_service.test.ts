/*
 * Exercises MetricsService against a real server: saving body metrics with or without a photo,
 * editing, deleting, and the live history. The entry and its photo file live in two places, the
 * store and the file server, so many tests check both, above all when one side fails. signIn
 * installs the clients that MetricsService uses and must run before it; a second device comes from
 * h.signIn and writes through its own db. Stopping and restarting the server stands in for being
 * offline.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jpegBytes } from '../test_support/server_harness.ts';
import { BodyMetrics } from '../models/body_metrics.ts';
import { CloudInstance, CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import { FilesClient } from '../platform/cloud/files_client.ts';
import type { FetchLike } from '../platform/cloud/http_json.ts';
import { Timestamp } from '../platform/cloud/store/index.ts';
import { eventually, ServiceHarness } from '../test_support/service_harness.ts';
import { MetricsService } from './metrics_service.ts';
import { SyncStatusService } from './sync_status_service.ts';
import { MAX_DOCUMENT_BYTES, valueSize } from '@featgraph/protocol';

let h: ServiceHarness;
beforeEach(async () => {
  h = await new ServiceHarness().start();
});
afterEach(async () => {
  await h.stop();
});

/** `uid` signed in with the store and the files client of the real server. */
async function signIn(
  uid: string,
  fetchHook?: (res: Response, method: string) => void | Promise<void>,
) {
  const { db, session } = await h.signIn(uid);
  const fetchImpl: FetchLike = async (input, init) => {
    const res = await fetch(input, init);
    // The hook is awaited before the response is handed on, so a test can change the world between
    // the server's answer and the moment the client sees it.
    await fetchHook?.(res, init?.method ?? 'GET');
    return res;
  };
  const files = new FilesClient({
    baseUrl: `http://127.0.0.1:${h.server.port}`,
    auth: {
      currentUser: null,
      getIdToken: () => session.getToken(),
      onIdTokenChanged: () => () => {},
    },
    fetch: fetchImpl,
  });
  // The last call wins: signing in a second user here also moves MetricsService to that user.
  CloudPlatform.use(new CloudInstance(db, session, null, files));
  return { db, session, files };
}

/**
 * Days of one month at the same local hour, so a larger number is a newer entry.
 */
const day = (d: number) => new Date(2026, 0, d, 9);
const photo = () => new Blob([jpegBytes(64)], { type: 'image/jpeg' });
const status = async (url: string) => (await fetch(url)).status;

describe('logging body metrics', () => {
  it('refuses to save with nobody signed in', async () => {
    await expect(MetricsService.addMetrics(new BodyMetrics(day(1), 80), null)).rejects.toThrow();
  });

  it('stores the entry and the profile weight in one queued batch, offline too', async () => {
    const { db } = await signIn('m1');
    // The starting weight of 84 is there to show that saving metrics leaves it alone and writes
    // current_weight instead.
    await db.doc('users/m1').set({ weight: 84, username: 'Ana' });
    await h.server.stop();
    // Returns once queued: no server to answer.
    await MetricsService.addMetrics(new BodyMetrics(day(2), 81.5, 82.5), null);
    await h.server.start();
    // Reads fail while the client reconnects. The catch turns that into null, which the condition
    // rejects, and polling goes on.
    const fresh = await eventually(
      () =>
        db
          .collection('users/m1/metrics')
          .get({ source: 'server' })
          .catch(() => null),
      (s) => s?.size === 1,
    );
    // Measurements not given are stored as explicit nulls, not left out.
    expect(fresh!.docs[0]!.data()).toMatchObject({
      weight: 81.5,
      waist: 82.5,
      chest: null,
      photo_url: null,
    });
    const profile = await db.doc('users/m1').get({ source: 'server' });
    // toEqual allows no other field: the batch merged current_weight into the profile and kept the
    // rest.
    expect(profile.data()).toEqual({ weight: 84, username: 'Ana', current_weight: 81.5 });
  });

  it('deletes the uploaded photo when the entry cannot be queued', async () => {
    let uploadedUrl = '';
    // The address is captured because addMetrics rejects and returns nothing to look it up by.
    const { db } = await signIn('m2', (res, method) => {
      if (method === 'PUT') {
        // A body can be read only once, so the hook reads a clone and leaves the original to the
        // files client.
        void res
          .clone()
          .json()
          .then((b: { downloadUrl: string }) => (uploadedUrl = b.downloadUrl));
        // The upload is answered only once the store is closed: the entry cannot be queued.
        return db.terminate();
      }
    });
    await expect(MetricsService.addMetrics(new BodyMetrics(day(3), 80), photo())).rejects.toThrow();
    // Shows that the upload did take place, so the 404 below means the file was deleted again.
    expect(uploadedUrl).not.toBe('');
    expect(await status(uploadedUrl)).toBe(404);
  });

  it('deletes the photo of an entry the server refuses after the sheet closed; a retry sends the entry without it', async () => {
    // Another device filled the profile to the store's limit: the entry's batch, which also
    // merges the current weight into it, is refused by the server, not by this device.
    const other = await h.signIn('m5');
    // Leaves 8 bytes free, fewer than the 14 characters of the field name current_weight alone, so
    // the merge cannot fit.
    const pad = 'x'.repeat(MAX_DOCUMENT_BYTES - valueSize({ pad: '' }) - 8);
    await other.db.doc('users/m5').set({ pad });
    let uploadedUrl = '';
    await signIn('m5', (res, method) => {
      if (method === 'PUT') {
        void res
          .clone()
          .json()
          .then((b: { downloadUrl: string }) => (uploadedUrl = b.downloadUrl));
      }
    });
    // The listener is set up before the save, so the failure cannot slip by between the two. Empty
    // values are skipped: they mean there is no failure.
    const refused = new Promise<void>((resolve) => {
      const stop = SyncStatusService.failure.listen((f) => {
        if (f) {
          stop();
          resolve();
        }
      });
    });
    // Resolves although the server will refuse the batch: queueing is enough, and the refusal
    // arrives later through SyncStatusService.
    await MetricsService.addMetrics(new BodyMetrics(day(5), 80), photo());
    await refused;
    expect(uploadedUrl).not.toBe('');
    // The file is removed in the background after the refusal, hence the polling.
    await eventually(
      () => status(uploadedUrl),
      (code) => code === 404,
    );
    // Room again on the profile: the retry stores the entry, without the deleted photo.
    await other.db.doc('users/m5').set({ pad: 'x' });
    // The retry function is taken out before the failure is cleared, then called on its own.
    const retry = SyncStatusService.failure.value!.retry;
    SyncStatusService.clear();
    retry();
    const stored = await eventually(
      () => other.db.collection('users/m5/metrics').get({ source: 'server' }),
      (snap) => snap.size === 1,
    );
    // The file is already gone, so a retry that kept the link would store one leading nowhere.
    expect(stored.docs[0]!.data()).toMatchObject({ weight: 80, photo_url: null });
  });

  // Twelve entries in the end: the text-dated one, day 1 with its dead link, days 2 to 10, and day
  // 11 saved through the service. Days 2 to 11 are the ten that keep their photos; the two oldest
  // lose theirs.
  it('keeps the photos of the ten newest entries, sorting text dates by their date', async () => {
    const { db, files } = await signIn('m3');
    const metrics = db.collection('users/m3/metrics');
    const upload = async (name: string) =>
      (await files.uploadBytes(files.ref(`users/m3/metrics/${name}.jpg`), jpegBytes())).downloadUrl;
    // The oldest, dated by text: the store orders it before every timestamp.
    const oldest = await upload('old');
    await metrics.add({ date: '2025-12-01T08:00:00', weight: 90, photo_url: oldest });
    // Its link points at a file already gone: cleared all the same.
    const gone = await upload('gone');
    await files.deleteObject(files.refFromURL(gone));
    await metrics.add({ ...new BodyMetrics(day(1), 89).toMap(), photo_url: gone });
    // Weights fall as days rise, 88 on day 2 down to 80 on day 10, so the weight alone identifies
    // an entry in the order check below.
    for (let d = 2; d <= 10; d++) {
      await metrics.add({
        ...new BodyMetrics(day(d), 90 - d).toMap(),
        photo_url: await upload(`p${d}`),
      });
    }
    const history: BodyMetrics[][] = [];
    const stop = MetricsService.getMetricsHistory().subscribe((list) => history.push(list));

    await MetricsService.addMetrics(new BodyMetrics(day(11), 79), photo());
    // The links are cleared separately from the save, so the test waits until both old entries
    // show null.
    const all = await eventually(
      () => metrics.get({ source: 'server' }),
      (s) => s.docs.filter((d) => d.get('photo_url') === null).length === 2,
    );
    // Only photos are dropped; the entries themselves stay.
    expect(all.size).toBe(12);
    expect(await status(oldest)).toBe(404);
    const oldEntry = all.docs.find((d) => d.get('date') === '2025-12-01T08:00:00')!;
    expect(oldEntry.data()).toMatchObject({ weight: 90, photo_url: null });
    const kept = all.docs.map((d) => d.get('photo_url')).filter((u) => typeof u === 'string');
    expect(kept).toHaveLength(10);
    // Guards against deleting too much: each remaining link must still lead to a file.
    for (const url of kept) expect(await status(url as string)).toBe(200);

    const latest = history.at(-1)!;
    // Newest first: 79 is day 11, 89 is day 1, and 90 is the text-dated entry, which has to sort
    // by the date its text says.
    expect(latest.map((e) => e.weight)).toEqual([79, 80, 81, 82, 83, 84, 85, 86, 87, 88, 89, 90]);
    stop();
  });

  it('keeps a link whose file could not be deleted, so the next save retries', async () => {
    const { db } = await signIn('m4');
    // Another user's file: the delete is refused.
    const other = await signIn('m5');
    const foreign = (
      await other.files.uploadBytes(other.files.ref('users/m5/metrics/x.jpg'), jpegBytes())
    ).downloadUrl;
    // Signing in as m5 moved the platform to that user; this moves it back, so the cleanup runs as
    // m4 and may not delete the file of m5.
    await signIn('m4');
    const metrics = db.collection('users/m4/metrics');
    await metrics.add({ ...new BodyMetrics(day(1), 80).toMap(), photo_url: foreign });
    // Ten newer entries with links push day 1 over the limit of ten. Their files were never
    // uploaded, which does not matter, as entries within the limit are left alone.
    for (let d = 2; d <= 11; d++) {
      await metrics.add({
        ...new BodyMetrics(day(d), 80).toMap(),
        photo_url: `/v1/files/users/m4/metrics/none${d}.jpg`,
      });
    }
    // Called directly and awaited, so the outcome can be checked at once without saving another
    // entry.
    await MetricsService._enforcePhotoLimit('m4');
    const first = await metrics.where('date', '==', Timestamp.fromDate(day(1))).get();
    // The link is the only pointer to the file. Clearing it after a failed delete would leave
    // nothing for a later save to retry.
    expect(first.docs[0]!.get('photo_url')).toBe(foreign);
    expect(await status(foreign)).toBe(200);
  });
});

describe('editing and deleting past entries', () => {
  /** An entry stored through the server, with a photo when asked, as this device reads it. */
  async function storedEntry(uid: string, withPhoto: boolean) {
    await MetricsService.addMetrics(
      new BodyMetrics(day(4), 80, 82, 30),
      withPhoto ? photo() : null,
    );
    // The db of the latest signIn, so a test has to sign in before calling this helper.
    const db = CloudPlatform.db;
    // With a photo, the entry counts as stored only once its link is a string; the delete test
    // needs that link.
    const snap = await eventually(
      () => db.collection(`users/${uid}/metrics`).get({ source: 'server' }),
      (s) => s.size === 1 && (!withPhoto || typeof s.docs[0]!.data()['photo_url'] === 'string'),
    );
    return BodyMetrics.fromMap(snap.docs[0]!.data(), snap.docs[0]!.id);
  }

  it("merges an offline edit with another device's edit of other fields", async () => {
    const other = await h.signIn('e1');
    await signIn('e1');
    const entry = await storedEntry('e1', false);
    await h.server.stop();
    // Only the two changed fields are passed. Sending the whole entry would overwrite the chest
    // value set on the other device.
    await MetricsService.updateMetrics(entry.id!, { waist: 79.5, weight: 79 });
    // The other device, offline too, changes the chest of the same entry.
    void other.db.doc(`users/e1/metrics/${entry.id}`).update({ chest: 101 });
    await h.server.start();
    // Waits for both edits, since either device may reconnect first.
    const fresh = await eventually(
      () =>
        other.db
          .doc(`users/e1/metrics/${entry.id}`)
          .get({ source: 'server' })
          .catch(() => null),
      (d) => d?.data()?.['waist'] === 79.5 && d.data()?.['chest'] === 101,
    );
    // The arm value of 30 was touched by neither device and must survive both edits.
    expect(fresh!.data()).toMatchObject({ weight: 79, waist: 79.5, arm: 30, chest: 101 });
  });

  it('deletes an entry queued offline, then its photo file; another device sees it gone', async () => {
    const other = await h.signIn('e2');
    await signIn('e2');
    const entry = await storedEntry('e2', true);
    // The file must load before the delete, or the 404 at the end would prove nothing.
    expect(await status(entry.photoUrl!)).toBe(200);
    await h.server.stop();
    // Started but not awaited: the server is down, and the delete is given the chance to finish
    // only after the restart.
    const deleting = MetricsService.deleteMetrics(entry);
    await h.server.start();
    await deleting;
    await eventually(
      () =>
        other.db
          .collection('users/e2/metrics')
          .get({ source: 'server' })
          .catch(() => null),
      (s) => s?.size === 0,
    );
    expect(await status(entry.photoUrl!)).toBe(404);
  });
});

// Entries written by another device have to reach this one's feed, and only links into the user's
// own folder may yield an address.
describe('progress photos in the live history', () => {
  it("gives another device's new photo an address that loads, and none to a link not ours", async () => {
    const other = await h.signIn('g1');
    const { files } = await signIn('g1');
    let latest: BodyMetrics[] | null = null;
    const stop = MetricsService.getMetricsHistory().subscribe((list) => (latest = list));
    try {
      // An empty first list is enough here; it shows that the subscription is live before anything
      // is written.
      await eventually(
        async () => latest,
        (l) => l !== null,
      );
      const { downloadUrl } = await files.uploadBytes(
        files.ref('users/g1/metrics/1.jpg'),
        jpegBytes(200),
      );
      // Inside this helper, day and photo are its own parameters and hide the functions of the
      // same names above.
      const entry = (day: number, photo: string) => ({
        date: Timestamp.fromDate(new Date(2026, 2, day, 9)),
        weight: 70,
        photo_url: photo,
      });
      await other.db.doc('users/g1/metrics/e1').set(entry(2, downloadUrl));
      // Written by an import or a model: another user's file must not load.
      await other.db
        .doc('users/g1/metrics/e2')
        .set(entry(1, downloadUrl.replace('/users/g1/', '/users/g2/')));
      await eventually(
        async () => latest,
        (l) => l!.length === 2,
      );
      // Sorted newest first, so the entry of day 2 comes before that of day 1.
      const [mine, foreign] = latest!.map((e) => MetricsService.photoAddress(e.photoUrl!));
      expect(foreign).toBeNull();
      // Fetched without credentials: status and content type show that the address alone delivers
      // the image.
      const answer = await fetch(mine!);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

      await other.db.doc('users/g1/metrics/e1').delete();
      await eventually(
        async () => latest,
        (l) => l!.length === 1,
      );
    } finally {
      // In finally, so the feed is closed before afterEach stops the server, even when a check
      // fails.
      stop();
    }
  });
});
