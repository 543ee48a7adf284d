/*
 * Checks that queries give the same documents in the same order whether the server or the local
 * cache answers, and that listeners report each step of a change. Every test starts from four
 * history documents written by `db`, while `other`, a second client of the same user, plays
 * another device. Listener tests collect snapshots in `Events` and wait for one that meets a
 * condition, since the number of snapshots in between is not fixed.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type Firestore, type QuerySnapshot } from './index.ts';
import {
  Events,
  openClient,
  TestServer,
  TestSession,
} from '../../../test_support/store_harness.ts';

let server: TestServer;
let db: Firestore;
let other: Firestore;
const history = 'users/u1/history';

beforeEach(async () => {
  server = await new TestServer().start();
  db = openClient(server, await new TestSession().signIn(server, 'u1'));
  other = openClient(server, await new TestSession().signIn(server, 'u1'));
  const batch = db.batch();
  // Days run from 1 to 4 and only b is not done, so filters on status and on day each leave out
  // something different.
  for (const [id, day, status] of [
    ['a', 1, 'done'],
    ['b', 2, 'pending_analysis'],
    ['c', 3, 'done'],
    ['d', 4, 'done'],
  ] as const) {
    batch.set(db.doc(`${history}/${id}`), {
      day,
      status,
      at: new Timestamp(1_700_000_000 + day, 0),
    });
  }
  await batch.commit();
});

afterEach(async () => {
  await Promise.all([db.terminate(), other.terminate()]);
  await server.close();
});

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('queries', () => {
  it('filter, order and limit the same way from the server and from the cache with pending writes', async () => {
    const q = db
      .collection(history)
      .where('status', '==', 'done')
      .where('day', '>=', 2)
      .orderBy('day', 'desc')
      .limit(2);
    // Of the done documents, a falls out with day 1, which leaves c and d, highest day first.
    expect(ids(await q.get({ source: 'server' }))).toEqual(['d', 'c']);
    expect(ids(await q.get({ source: 'cache' }))).toEqual(['d', 'c']);

    await server.stop();
    // With the server stopped, both changes exist only in the queue: e enters at the top with day
    // 9 and d leaves by its status. The limit of two then lets c move up behind e.
    const w1 = db.doc(`${history}/e`).set({ day: 9, status: 'done' });
    const w2 = db.doc(`${history}/d`).update({ status: 'pending_analysis' });
    [w1, w2].forEach((p) => p.catch(() => {}));
    // No source is named, so this also covers the fallback to the cache when the server is gone.
    const offline = await q.get();
    expect(ids(offline)).toEqual(['e', 'c']);
    expect(offline.metadata).toMatchObject({ fromCache: true, hasPendingWrites: true });
    const ts = await db
      .collection(history)
      .where('at', '<=', new Timestamp(1_700_000_002, 0))
      .orderBy('at')
      .get({ source: 'cache' });
    // The bound equals the time of b, which is therefore included; c lies one second later.
    expect(ids(ts)).toEqual(['a', 'b']);
  });

  it('listeners report added, modified and removed documents and the confirmation', async () => {
    const q = db.collection(history).where('status', '==', 'done').orderBy('day');
    const events = new Events<QuerySnapshot>();
    const stop = q.onSnapshot({ includeMetadataChanges: true }, events.push);
    const first = await events.next((s) => !s.metadata.fromCache);
    expect(ids(first)).toEqual(['a', 'c', 'd']);

    // Remembers where the new snapshots begin, so that later waits cannot be met by an older one.
    const seen = events.all.length;
    const written = db.doc(`${history}/b`).update({ status: 'done' });
    const local = await events.after(seen, (s) => s.size === 4);
    expect(local.metadata.hasPendingWrites).toBe(true);
    // b has day 2 and lands between a (1) and c (3), hence index 1.
    expect(local.docChanges().map((c) => [c.type, c.doc.id, c.newIndex])).toEqual([
      ['added', 'b', 1],
    ]);
    await written;
    const confirmed = await events.after(seen, (s) => s.size === 4 && !s.metadata.hasPendingWrites);
    // The data is the same as before; only the pending flag fell. With metadata changes included,
    // that counts as a modification.
    expect(confirmed.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['modified', 'b']]);

    // Another client's changes arrive pushed by the server.
    const seen2 = events.all.length;
    await other.doc(`${history}/a`).delete();
    await other.doc(`${history}/c`).update({ day: 10 });
    // a is gone, and c moves from day 3 to 10, behind d with day 4.
    const pushed = await events.after(seen2, (s) => ids(s).join() === 'b,d,c');
    expect(pushed.metadata.fromCache).toBe(false);
    // The two remote changes may come in separate snapshots, so their changes are gathered over
    // all of them.
    const types = events.all
      .slice(seen2)
      .flatMap((s) => s.docChanges().map((c) => `${c.type}:${c.doc.id}`));
    expect(types).toEqual(expect.arrayContaining(['removed:a', 'modified:c']));
    stop();
  });

  it('drop cached documents another device deleted or changed while this one was away', async () => {
    const done = db.collection(history).where('status', '==', 'done').orderBy('day');
    // Nothing has been fetched by query yet: these come from the batch this client wrote itself.
    expect(ids(await done.get({ source: 'cache' }))).toEqual(['a', 'c', 'd']);
    await other.doc(`${history}/a`).delete();
    await other.doc(`${history}/c`).update({ status: 'pending_analysis' });

    const events = new Events<QuerySnapshot>();
    const stop = done.onSnapshot(events.push);
    await events.next((s) => !s.metadata.fromCache && ids(s).join() === 'd');
    // Offline, the cache must not bring them back.
    await expect.poll(async () => ids(await done.get({ source: 'cache' })).join()).toBe('d');
    expect((await db.doc(`${history}/a`).get({ source: 'cache' })).exists).toBe(false);
    // c no longer matches the query, yet its cached copy must carry the new status and not the one
    // from before.
    expect((await db.doc(`${history}/c`).get({ source: 'cache' })).get('status')).toBe(
      'pending_analysis',
    );
    stop();
  });

  it('a document listener without metadata changes fires on data only, and goes to cache when offline', async () => {
    const ref = db.doc(`${history}/a`);
    const plain = new Events<boolean>();
    const meta = new Events<[boolean, boolean]>();
    ref.onSnapshot((s) => plain.push(s.metadata.hasPendingWrites));
    ref.onSnapshot({ includeMetadataChanges: true }, (s) =>
      meta.push([s.metadata.hasPendingWrites, s.metadata.fromCache]),
    );
    // Waits for a settled live state, so that the update is the only thing left to cause events.
    await meta.next(([p, c]) => !p && !c);
    await ref.update({ day: 5 });
    // The first settled snapshot would meet the flags as well; the length asks for later ones.
    await meta.next(([p, c]) => !p && !c && meta.all.length > 2);
    // One event for the initial data and one for the local update. The confirmation changes only
    // metadata, so no second false follows.
    expect(plain.all).toEqual([false, true]);
    await server.stop();
    // Stopping the server changes no data, but the listener must learn that it is now served from
    // the cache.
    await meta.next(([, c]) => c);
  });
});
