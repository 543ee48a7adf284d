import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newId, Timestamp, type StoredDoc } from '@featgraph/protocol';
import { Firestore } from './firestore.ts';
import { openLocalDb, type LocalDb } from './local_db.ts';
import { MutationQueue } from './mutation_queue.ts';
import { docSize, RemoteCache } from './remote_cache.ts';
import type { SocketFactory } from './remote_store.ts';
import { TestServer, TestSession } from './test_support.ts';

const t = new Timestamp(1_700_000_000, 0);
const doc = (id: string, bytes = 100): StoredDoc => ({
  path: `users/u1/items/${id}`,
  data: { body: 'x'.repeat(bytes) },
  createTime: t,
  updateTime: t,
});

const dbs: LocalDb[] = [];
async function freshDb(): Promise<LocalDb> {
  const db = await openLocalDb(`test-${newId()}`);
  dbs.push(db);
  return db;
}

afterEach(() => {
  dbs.splice(0).forEach((db) => db.close());
});

describe('remote cache', () => {
  it('evicts least recently used documents to stay under its byte limit, sparing pinned ones', async () => {
    const db = await freshDb();
    const size = docSize(doc('a'));
    const pinned = new Set(['users/u1/items/b']);
    const cache = new RemoteCache(db, size * 3, (p) => pinned.has(p));
    await cache.apply([doc('a'), doc('b'), doc('c')]);
    await cache.get('users/u1/items/a'); // a is now more recent than c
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
    pinned.delete('users/u1/items/d');
    await cache.apply([doc('f')]);
    expect(await cache.get('users/u1/items/d')).toBeNull();
    expect(await cache.get('users/u1/items/f')).not.toBeNull();
  });

  it('keeps the same tally after a reload and replaces rather than adds on rewrite', async () => {
    const db = await freshDb();
    const cache = new RemoteCache(db, 1e9, () => false);
    await cache.apply([doc('a', 10), doc('b', 20)]);
    await cache.apply([doc('a', 30)], ['users/u1/items/b']);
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
    expect(all[0].writes[0]).toMatchObject({ data: { seq: 1, at: t } });
  });
});

describe('eviction through the store', () => {
  it('never drops a document with pending writes or one a listener shows', async () => {
    const server = await new TestServer().start();
    const session = await new TestSession().signIn(server, 'u1');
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
      queued.update({ extra: 2 }).catch(() => {});
      await store.waitForPendingWritesQueued();
      await server.start();
      // Another user signs in: u1's write stays queued, unsent, while u2 fills the cache.
      await session.signIn(server, 'u2');
      const col = store.collection('users/u2/items');
      await col.doc('shown').set({ body: 'x'.repeat(300) });
      const stop = col.doc('shown').onSnapshot(() => {});
      const filler = store.batch();
      for (let i = 0; i < 20; i++) filler.set(col.doc(`f${i}`), { body: 'z'.repeat(300) });
      await filler.commit();
      for (let i = 0; i < 20; i++) await col.doc(`f${i}`).get({ source: 'server' });
      const engine = await store.engine();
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
