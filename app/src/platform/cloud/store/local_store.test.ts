/*
 * Tests the on-device persistence layer: the size-bounded cache of server documents, the queue of
 * unacknowledged writes, and the store that lays one over the other to form a user's view.
 * Importing fake-indexeddb/auto installs the IndexedDB globals that idb's openDB needs, since Node
 * has none. The cache, queue and store cases work directly on freshly named databases, feeding in
 * server versions and writes and then comparing state in memory with what is read back from disk.
 * The eviction case between them runs a whole client over a WebSocket against a test server,
 * because it needs a sign-in change and a live listener.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newId, Timestamp, type StoredDoc, type Write } from '@featgraph/protocol';
import { Firestore } from './firestore.ts';
import { openLocalDb, type LocalDb } from './local_db.ts';
import { LocalStore } from './local_store.ts';
import { MutationQueue } from './mutation_queue.ts';
import { docSize, RemoteCache } from './remote_cache.ts';
import type { SocketFactory } from './remote_store.ts';
import { TestServer, TestSession } from '../../../test_support/store_harness.ts';

/**
 * Documents from doc() share this update time, so two of their versions tie, and on a tie the
 * store lets the incoming one replace the cached one. A test that needs a newer version must
 * override updateTime, as those using `later`, 100 seconds on, do.
 */
const t = new Timestamp(1_700_000_000, 0);
/**
 * With one-letter ids and the default body the documents are expected to weigh the same, which
 * lets the eviction test state its limit as a number of documents.
 */
const doc = (id: string, bytes = 100): StoredDoc => ({
  path: `users/u1/items/${id}`,
  data: { body: 'x'.repeat(bytes) },
  createTime: t,
  updateTime: t,
});

const dbs: LocalDb[] = [];
/**
 * The fake IndexedDB is shared by the tests here, so a unique name is what keeps one test's
 * records out of the next.
 */
async function freshDb(): Promise<LocalDb> {
  const db = await openLocalDb(`test-${newId()}`);
  dbs.push(db);
  return db;
}

afterEach(() => {
  // splice(0) empties the list while handing back its handles, so a later test does not close them
  // again.
  dbs.splice(0).forEach((db) => db.close());
});

describe('remote cache', () => {
  it('evicts least recently used documents to stay under its byte limit, sparing pinned ones', async () => {
    const db = await freshDb();
    const size = docSize(doc('a'));
    const pinned = new Set(['users/u1/items/b']);
    // The predicate looks the path up in the set at call time, so adding to or deleting from
    // `pinned` later changes what this same cache may evict.
    const cache = new RemoteCache(db, size * 3, (p) => pinned.has(p));
    await cache.apply([doc('a'), doc('b'), doc('c')]);
    await cache.get('users/u1/items/a'); // a is now more recent than c
    // Three documents filled the limit and d is the fourth, so one must go: b is pinned and a was
    // just read, which leaves c.
    await cache.apply([doc('d')]);
    expect(cache.totalBytes).toBeLessThanOrEqual(size * 3);
    expect(await cache.get('users/u1/items/c')).toBeNull();
    for (const id of ['a', 'b', 'd'])
      expect(await cache.get(`users/u1/items/${id}`)).not.toBeNull();

    // Pinned documents stay even when they are the oldest: the newcomer goes instead.
    pinned.add('users/u1/items/a');
    pinned.add('users/u1/items/d');
    await cache.apply([doc('e')]);
    expect(await cache.get('users/u1/items/e')).toBeNull();
    expect((await db.getAllKeys('remote_docs')).sort()).toEqual(
      ['a', 'b', 'd'].map((id) => `users/u1/items/${id}`),
    );
    // With d released, f again makes four documents against room for three; a and b are still
    // pinned, and d was used before f, so d goes.
    pinned.delete('users/u1/items/d');
    await cache.apply([doc('f')]);
    expect(await cache.get('users/u1/items/d')).toBeNull();
    expect(await cache.get('users/u1/items/f')).not.toBeNull();
  });

  it('keeps the same tally after a reload and replaces rather than adds on rewrite', async () => {
    const db = await freshDb();
    const cache = new RemoteCache(db, 1e9, () => false);
    await cache.apply([doc('a', 10), doc('b', 20)]);
    // One call rewrites a at 30 characters and deletes b. The tally must end as the larger a
    // alone; adding on rewrite would still count the 10-character version.
    await cache.apply([doc('a', 30)], ['users/u1/items/b']);
    // A second cache on the same database stands in for a reload: its tally comes from load(), not
    // from the first cache's memory.
    const again = new RemoteCache(db, 1e9, () => false);
    await again.load();
    expect(again.totalBytes).toBe(docSize(doc('a', 30)));
    expect(cache.totalBytes).toBe(again.totalBytes);
  });
});

describe('mutation queue', () => {
  it('keeps batches in creation order with their owner, client id and sequence', async () => {
    const db = await freshDb();
    const q = new MutationQueue(db);
    // The middle batch belongs to another user, which shows that order follows the
    // auto-incremented batchId, the key getAll sorts by, and is not grouped by owner.
    for (let seq = 1; seq <= 3; seq++)
      await q.add({
        uid: seq === 2 ? 'u2' : 'u1',
        clientId: 'c1',
        seq,
        writes: [
          { kind: 'set', path: 'users/u1/a/b', data: { seq, at: t }, merge: false, transforms: [] },
        ],
      });
    const all = await new MutationQueue(db).all();
    expect(all.map((b) => [b.uid, b.seq])).toEqual([
      ['u1', 1],
      ['u2', 2],
      ['u1', 3],
    ]);
    // Comparing with `t` checks that a timestamp nested in the data survives encodeWrite on the
    // way in and decodeWrite on the way out.
    expect(all[0].writes[0]).toMatchObject({ data: { seq: 1, at: t } });
  });
});

describe('eviction through the store', () => {
  it('never drops a document with pending writes or one a listener shows', async () => {
    const server = await new TestServer().start();
    const session = await new TestSession().signIn(server, 'u1');
    // The limit is far below what the test stores: 22 documents with 300-character bodies hold
    // 6600 characters against 2000 bytes. The short backoff lets the client reconnect soon after
    // the server restarts.
    const store = new Firestore({
      url: server.url,
      session,
      WebSocket: WebSocket as unknown as SocketFactory,
      dbName: `db-${newId()}`,
      settings: { persistence: true, cacheSizeBytes: 2000 },
      backoff: { initialMs: 30, maxMs: 150 },
    });
    try {
      const queued = store.doc('users/u1/items/queued');
      await queued.set({ body: 'y'.repeat(300) });
      await server.stop();
      // Not awaited, because the server is down and cannot acknowledge it; the empty catch keeps a
      // later rejection from surfacing as an unhandled one.
      queued.update({ extra: 2 }).catch(() => {});
      // The write must be in the queue before the user changes, since the queued batch is what
      // pins u1's document.
      await store.waitForPendingWritesQueued();
      await server.start();
      // Another user signs in: u1's write stays queued, unsent, while u2 fills the cache.
      await session.signIn(server, 'u2');
      const col = store.collection('users/u2/items');
      await col.doc('shown').set({ body: 'x'.repeat(300) });
      // The listener has to stay open until the checks are done: it alone pins this document,
      // whose own write is already acknowledged.
      const stop = col.doc('shown').onSnapshot(() => {});
      const filler = store.batch();
      for (let i = 0; i < 20; i++) filler.set(col.doc(`f${i}`), { body: 'z'.repeat(300) });
      await filler.commit();
      for (let i = 0; i < 20; i++) await col.doc(`f${i}`).get({ source: 'server' });
      // The engine's cache is read directly because the store's views hide u1's paths from u2. The
      // document found there lacks `extra`, as queued writes are laid over the cached version only
      // when a view is made.
      const engine = await store.engine();
      // Polled because the store starts keepBudget without awaiting it, so eviction may still be
      // running after the last read returns.
      await expect.poll(() => engine.cache.totalBytes).toBeLessThanOrEqual(2000);
      expect((await col.doc('f0').get({ source: 'cache' })).exists).toBe(false);
      expect((await col.doc('shown').get({ source: 'cache' })).exists).toBe(true);
      // u2 cannot read it, but it is still on the device for u1.
      expect((await engine.cache.get(queued.path))?.data.body).toBe('y'.repeat(300));
      stop();
    } finally {
      await store.terminate();
      await server.close();
    }
  });
});

describe('local store', () => {
  const later = new Timestamp(1_700_000_100, 0);
  const path = 'users/u1/items/a';
  // The uid sits in an object so a test can switch users under a live store, which asks for the
  // current one whenever it builds a view.
  async function freshStore(uid: { current: string | null } = { current: 'u1' }) {
    const db = await freshDb();
    const store = new LocalStore(
      db,
      1e9,
      () => uid.current,
      () => false,
    );
    await store.load();
    // Reads the queue from the database, past the store's in-memory batches, so a test can tell a
    // batch removed from both from one dropped only in memory.
    return Object.assign(store, { queueOnDisk: () => new MutationQueue(db).all() });
  }
  // localWrite rereads the whole queue in batchId order, so the batch just added is the last one.
  const queuedBatch = async (store: LocalStore, writes: Write[], uid = 'u1') => {
    await store.localWrite({ uid, clientId: 'c1', seq: store.queued.length + 1, writes });
    return store.queued[store.queued.length - 1];
  };

  it('acknowledges a batch by folding it into the remote version and taking it off the queue', async () => {
    const store = await freshStore();
    await store.applyRemoteDocuments({ docs: [doc('a', 1)], deleted: [] });
    const batch = await queuedBatch(store, [
      {
        kind: 'update',
        path,
        fields: { n: 2 },
        transforms: [{ field: 'at', op: 'serverTimestamp' }],
      },
    ]);
    // While the batch is queued the overlay applies it with no server time, hence `at` is null;
    // the acknowledgement below fills in the commit time.
    expect((await store.readDocument(path)).view).toMatchObject({
      data: { body: 'x', n: 2, at: null },
      hasPendingWrites: true,
    });

    const done = await store.acknowledgeBatch(batch.writes, later, batch, {
      docs: [],
      deleted: [],
    });
    // Nothing to recheck: the base version was cached, and a server timestamp is settled by the
    // commit time alone.
    expect(done).toEqual({ written: [path], recheck: [] });
    const { base, view } = await store.readDocument(path);
    expect(view).toEqual({ path, data: { body: 'x', n: 2, at: later }, hasPendingWrites: false });
    expect(base?.updateTime).toEqual(later);
    expect(store.queued).toEqual([]);
    expect(await store.queueOnDisk()).toEqual([]);
  });

  // The last column is the expected recheck list. Nothing is cached in these cases, so a write
  // that builds on existing data cannot be folded reliably, while a set without merge replaces the
  // document and needs no base.
  it.each([
    [
      'an update of a document it never saw',
      { kind: 'update', path, fields: { n: 1 }, transforms: [] },
      [path],
    ],
    [
      'an increment, which other clients may have added to',
      {
        kind: 'set',
        path,
        data: {},
        merge: true,
        transforms: [{ field: 'n', op: 'increment', by: 1 }],
      },
      [path],
    ],
    [
      'a whole new document',
      { kind: 'set', path, data: { n: 1 }, merge: false, transforms: [] },
      [],
    ],
  ] as [string, Write, string[]][])('asks the server again after %s', async (_, write, recheck) => {
    const store = await freshStore();
    const batch = await queuedBatch(store, [write]);
    const done = await store.acknowledgeBatch(batch.writes, later, batch, {
      docs: [],
      deleted: [],
    });
    expect(done.recheck).toEqual(recheck);
  });

  it('takes the values an acknowledgement says the transforms left, and asks nothing again', async () => {
    const store = await freshStore();
    await store.applyRemoteDocuments({ docs: [doc('a', 1)], deleted: [] });
    const batch = await queuedBatch(store, [
      {
        kind: 'set',
        path,
        data: { seen: true },
        merge: true,
        transforms: [
          { field: 'n', op: 'increment', by: 1 },
          { field: 'at', op: 'serverTimestamp' },
        ],
      },
    ]);
    // Another device had added 6 meanwhile: the server's total stands, not the local one.
    const done = await store.acknowledgeBatch(
      batch.writes,
      later,
      batch,
      { docs: [], deleted: [] },
      [{ path, fields: [['n', 7]] }],
    );
    // The server's 7 is the other device's 6 plus this 1; folding the increment locally would know
    // only of its own 1. Because the acknowledgement lists this path, no recheck is asked for.
    expect(done).toEqual({ written: [path], recheck: [] });
    expect((await store.readDocument(path)).view.data).toEqual({
      body: 'x',
      seen: true,
      n: 7,
      at: later,
    });
  });

  it('keeps a newer cached version, and one pushed before the acknowledgement that holds it', async () => {
    const store = await freshStore();
    const newer = { ...doc('a', 5), updateTime: later };
    await store.applyRemoteDocuments({ docs: [newer], deleted: [] });
    await store.applyRemoteDocuments({ docs: [doc('a', 1)], deleted: [] });
    expect((await store.readDocument(path)).base?.data).toEqual(newer.data);

    // The pushed version already holds the commit: the write is not applied a second time.
    const batch = await queuedBatch(store, [
      {
        kind: 'set',
        path,
        data: {},
        merge: true,
        transforms: [{ field: 'n', op: 'increment', by: 1 }],
      },
    ]);
    // Its update time equals the cached one, and a tie is stored. It also equals the commit time,
    // so the acknowledgement skips the increment; applying it again would give 2 instead of 1.
    const pushed = { ...newer, data: { n: 1 }, updateTime: later };
    await store.acknowledgeBatch(batch.writes, later, batch, { docs: [pushed], deleted: [] });
    expect((await store.readDocument(path)).view.data).toEqual({ n: 1 });
  });

  it('rejects a batch by dropping it, so the view rolls back to the remote version', async () => {
    const store = await freshStore();
    await store.applyRemoteDocuments({ docs: [doc('a', 1)], deleted: [] });
    const batch = await queuedBatch(store, [{ kind: 'delete', path }]);
    expect((await store.readDocument(path)).view.data).toBeNull();
    // Rejecting touches only the queue. The cached version was never altered by the queued delete,
    // so the old data shows again without being restored.
    await store.rejectBatch(batch);
    expect((await store.readDocument(path)).view).toEqual({
      path,
      data: { body: 'x' },
      hasPendingWrites: false,
    });
    expect(await store.queueOnDisk()).toEqual([]);
  });

  it("shows a user neither another user's cached documents nor their queued writes", async () => {
    const uid = { current: 'u1' as string | null };
    const store = await freshStore(uid);
    await store.applyRemoteDocuments({ docs: [doc('a', 1), doc('b', 1)], deleted: [] });
    await queuedBatch(store, [
      { kind: 'set', path: 'users/u1/items/c', data: { n: 1 }, merge: false, transforms: [] },
    ]);
    const query = { collection: 'users/u1/items', filters: [] };
    const shown = async () =>
      store.queryView(query, await store.readCollection(query.collection), null).map((d) => d.path);
    // c exists only as a queued write, so it enters the query as a candidate with no base data.
    expect(await shown()).toEqual(['a', 'b', 'c'].map((id) => `users/u1/items/${id}`));
    // Once the server named its result, other cached documents stay out; queued ones stay in.
    const bases = await store.readCollection(query.collection);
    expect(store.queryView(query, bases, new Set([path])).map((d) => d.path)).toEqual([
      path,
      'users/u1/items/c',
    ]);
    // Nothing is reloaded or removed here: u1's documents and batch are still stored, and only the
    // uid check hides them.
    uid.current = 'u2';
    expect(await shown()).toEqual([]);
    expect((await store.readDocument(path)).view).toEqual({
      path,
      data: null,
      hasPendingWrites: false,
    });
    uid.current = null;
    expect(await shown()).toEqual([]);
  });

  it("forgets one user at once: their cached documents and queued writes, nobody else's", async () => {
    const store = await freshStore();
    const at = (p: string): StoredDoc => ({ ...doc('x', 5), path: p });
    // Covers the user's own document as well as documents in two collections beneath it.
    const mine = ['users/u1', 'users/u1/items/a', 'users/u1/plans/current'];
    // A uid that starts with the same letters is another user.
    const theirs = ['users/u10', 'users/u10/items/a', 'users/u2/items/a'];
    await store.applyRemoteDocuments({ docs: [...mine, ...theirs].map(at), deleted: [] });
    const set = (p: string): Write => ({
      kind: 'set',
      path: p,
      data: {},
      merge: false,
      transforms: [],
    });
    await queuedBatch(store, [set('users/u1/items/b')]);
    await queuedBatch(store, [set('users/u10/items/b')], 'u10');
    await queuedBatch(store, [set('users/u1/items/c')]);

    const forgotten = await store.forgetUser('u1');
    // u10's batch was queued between these two, yet u1's come back in creation order, as index
    // entries with the same uid are sorted by batchId.
    expect(forgotten.batches.map((b) => b.writes[0].path)).toEqual([
      'users/u1/items/b',
      'users/u1/items/c',
    ]);
    // Only cached documents are listed, so the queued-only b and c are absent. Both sides are
    // sorted because the order of deletion is not part of the check.
    expect(forgotten.paths.sort()).toEqual(mine.sort());
    expect(store.queued.map((b) => b.uid)).toEqual(['u10']);
    expect((await store.queueOnDisk()).map((b) => b.uid)).toEqual(['u10']);
    expect((await store.readDocument('users/u1/items/a')).view.data).toBeNull();
    // Read from the cache itself, since u1 is still the current user and readDocument would return
    // null for u10's path whether or not it was kept.
    expect((await store.cache.get('users/u10/items/a'))?.path).toBe('users/u10/items/a');
    expect(store.cache.totalBytes).toBe(theirs.map((p) => docSize(at(p))).reduce((a, b) => a + b));
    // The same on disk, for the next start.
    const reloaded = new RemoteCache((store as unknown as { db: LocalDb }).db, 1e9, () => false);
    await reloaded.load();
    expect(reloaded.totalBytes).toBe(store.cache.totalBytes);
  });
});
