/*
 * Covers the queue of unsent writes, transactions and the connection state, with clients that
 * share a server and sometimes a local database. Two clients on one database name act as two tabs,
 * or as a page before and after a reload; one session that signs in as someone else acts as a
 * change of user on a device. Tests stop the server to keep writes queued, start it again and then
 * compare the local view with what `onServer` reads. `client` records what it opens for the
 * teardown.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '@featgraph/protocol';
import { FieldValue, type Firestore } from './index.ts';
import type { SocketFactory } from './remote_store.ts';
import {
  openClient,
  slowSending,
  stillPending,
  TestServer,
  TestSession,
} from '../../../test_support/store_harness.ts';

let server: TestServer;
const clients: Firestore[] = [];
const client = (session: TestSession, dbName?: string, Socket?: SocketFactory) => {
  const c = openClient(server, session, dbName, Socket);
  clients.push(c);
  return c;
};

beforeEach(async () => {
  server = await new TestServer().start();
});

afterEach(async () => {
  // Takes the clients out of the list while terminating them, so none is closed again after the
  // next test.
  await Promise.all(clients.splice(0).map((c) => c.terminate()));
  await server.close();
});

/** The server's version, read by a fresh client of that user. */
async function onServer(uid: string, path: string) {
  // A new session and client per call, so the result owes nothing to the cache or queue being
  // tested.
  const reader = client(await new TestSession().signIn(server, uid));
  return reader.doc(path).get({ source: 'server' });
}

describe('the mutation queue', () => {
  it('survives a reload and is sent in order once, when the server is reachable', async () => {
    const dbName = `db-${newId()}`;
    const session = await new TestSession().signIn(server, 'u1');
    const first = client(session, dbName);
    const ref = first.doc('users/u1/stats/xp');
    await ref.set({ total: 0 });
    await server.stop();

    // In order these give a total of 10, then a log of a, then a total of 15 and a log of a and b.
    // The merge in the second write matters: a plain set would drop the total.
    const pending = [
      ref.update({ total: FieldValue.increment(10) }),
      ref.set({ log: FieldValue.arrayUnion('a') }, { merge: true }),
      ref.update({ total: FieldValue.increment(5), log: FieldValue.arrayUnion('b') }),
    ];
    // These promises belong to the page that goes away, so a rejection from them must not fail the
    // run.
    pending.forEach((p) => p.catch(() => {}));
    // Waits for the queue and not for the server, which is stopped and could not answer.
    await first.waitForPendingWritesQueued();
    await first.terminate(); // the page goes away with its writes unsent

    await server.start();
    const reloaded = client(session, dbName);
    const cached = await reloaded.doc('users/u1/stats/xp').get({ source: 'cache' });
    // The view is rebuilt from the cached document and the three queued writes, before any of them
    // is confirmed.
    expect(cached.data()).toEqual({ total: 15, log: ['a', 'b'] });
    expect(cached.metadata.hasPendingWrites).toBe(true);

    await expect
      .poll(
        async () =>
          (await reloaded.doc('users/u1/stats/xp').get({ source: 'cache' })).metadata
            .hasPendingWrites,
      )
      .toBe(false);
    const stored = await onServer('u1', 'users/u1/stats/xp');
    // Increments make a repeat visible: sending the queue twice would give a total of 30.
    expect(stored.data()).toEqual({ total: 15, log: ['a', 'b'] });
  });

  it('is shared by two tabs without a write being applied twice', async () => {
    const dbName = `db-${newId()}`;
    const session = await new TestSession().signIn(server, 'u1');
    const tabA = client(session, dbName);
    // The same database name as the first tab, so both work on one queue.
    const tabB = client(session, dbName);
    await tabA.doc('users/u1/stats/xp').set({ total: 0 });
    await server.stop();

    const written = tabA.doc('users/u1/stats/xp').update({ total: FieldValue.increment(7) });
    // The write must be in the shared queue before the other tab can be expected to show it.
    await tabA.waitForPendingWritesQueued();
    // The other tab sees the queued write in its own local view.
    await expect
      .poll(async () => (await tabB.doc('users/u1/stats/xp').get({ source: 'cache' })).get('total'))
      .toBe(7);

    await server.start();
    await written;
    // Both tabs reconnect and send what the queue holds; the server applies it once.
    await expect
      .poll(
        async () =>
          (await tabB.doc('users/u1/stats/xp').get({ source: 'cache' })).metadata.hasPendingWrites,
      )
      .toBe(false);
    // A second application would give 14.
    expect((await onServer('u1', 'users/u1/stats/xp')).get('total')).toBe(7);
  });

  it('keeps the order of writes made in two tabs at once', async () => {
    const dbName = `db-${newId()}`;
    const session = await new TestSession().signIn(server, 'u1');
    // Slowing the tab that writes first gives the other tab's write every chance to overtake it.
    const tabA = client(session, dbName, slowSending(150));
    const tabB = client(session, dbName);
    // Both tabs finish a round trip first, so connecting plays no part in the order that follows.
    await tabA.doc('users/u1/stats/warm').set({ up: true });
    await tabB.doc('users/u1/stats/warm').get({ source: 'server' });

    const ref = 'users/u1/stats/order';
    const created = tabA.doc(ref).set({ n: 1 });
    const bumped = tabB.doc(ref).update({ n: FieldValue.increment(1) });
    await Promise.all([created, bumped]);
    // Were the increment applied before the set, the set would replace the document and leave n at
    // 1.
    expect((await onServer('u1', ref)).get('n')).toBe(2);
  });

  it("belongs to its user: another user's session never sends it", async () => {
    const dbName = `db-${newId()}`;
    const session = await new TestSession().signIn(server, 'alice');
    const db = client(session, dbName);
    await server.stop();
    const aliceWrite = db.doc('users/alice/notes/n').set({ by: 'alice' });
    await db.waitForPendingWritesQueued();

    await server.start();
    // The client stays open and only the session changes, so Alice's queued write is still on the
    // device while Bob is signed in.
    await session.signIn(server, 'bob');
    const bobWrite = db.doc('users/bob/notes/n').set({ by: 'bob' });
    // Completes although an older write waits in the queue: another user's entry must not block
    // this one.
    await bobWrite;
    // Neither sent nor refused. The promise is kept for when Alice returns.
    expect(await stillPending(aliceWrite, 300)).toBe(true);
    expect((await onServer('alice', 'users/alice/notes/n')).exists).toBe(false);
    // Bob does not see Alice's pending write in his local view either.
    expect((await db.doc('users/alice/notes/n').get({ source: 'cache' })).exists).toBe(false);

    await session.signIn(server, 'alice');
    // The promise handed out before the change of user is the one that settles now.
    await aliceWrite;
    expect((await onServer('alice', 'users/alice/notes/n')).data()).toEqual({ by: 'alice' });
  });

  it("keeps one user's cached documents from the next user on the device", async () => {
    const session = await new TestSession().signIn(server, 'alice');
    const db = client(session);
    const mine = db.doc('users/alice/notes/n');
    await mine.set({ secret: 'alice' });
    const seen: (string | undefined)[] = [];
    // Left on through the change of user, to show that an open listener loses sight of the
    // document too.
    const stop = mine.onSnapshot((s) => seen.push(s.get('secret') as string | undefined));
    await expect.poll(() => seen).toEqual(['alice']);

    await session.signIn(server, 'bob');
    expect((await mine.get({ source: 'cache' })).exists).toBe(false);
    // Asked without a source, the server answers, and it refuses Bob.
    await expect(mine.get()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await db.collection('users/alice/notes').get({ source: 'cache' })).empty).toBe(true);
    await expect.poll(() => seen.at(-1)).toBeUndefined();
    stop();

    session.signOut();
    expect((await mine.get({ source: 'cache' })).exists).toBe(false);
    await session.signIn(server, 'alice');
    // Hidden from others but not erased: Alice finds her copy again without asking the server.
    expect((await mine.get({ source: 'cache' })).get('secret')).toBe('alice');
  });

  it('refuses writes while nobody is signed in', async () => {
    // A session that never signed in, so there is no user the write could be queued for.
    const session = new TestSession();
    const db = client(session);
    await expect(db.doc('users/u1/notes/n').set({ a: 1 })).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });
});

describe('transactions', () => {
  it('read and update one document, retrying on contention', async () => {
    const a = client(await new TestSession().signIn(server, 'u1'));
    const b = client(await new TestSession().signIn(server, 'u1'));
    await a.doc('users/u1/stats/xp').set({ total: 0 });
    // Reads and writes through the client it is given. Sending a number instead of an increment
    // makes the result depend on the read still being current at commit.
    const bump = (db: Firestore) =>
      db.runTransaction(async (tx) => {
        const ref = db.doc('users/u1/stats/xp');
        const snap = await tx.get(ref);
        const next = (snap.get('total') as number) + 1;
        tx.update(ref, { total: next });
        return next;
      });
    // Four transactions compete for one document, two per client, so both contention inside a
    // client and between clients can occur.
    const results = await Promise.all([bump(a), bump(b), bump(a), bump(b)]);
    // Each number must come back once. Two equal results would mean that two transactions built on
    // the same read.
    expect([...results].sort()).toEqual([1, 2, 3, 4]);
    expect((await a.doc('users/u1/stats/xp').get({ source: 'server' })).get('total')).toBe(4);
  });

  it('create a document read as missing, and fail clearly offline', async () => {
    const db = client(await new TestSession().signIn(server, 'u1'));
    const ref = db.doc('users/u1/stats/fresh');
    const created = await db.runTransaction(async (tx) => {
      const snap = await tx.get(ref);
      // Writes 1 only if the read found nothing, so the stored value also shows what the
      // transaction saw.
      tx.set(ref, { n: snap.exists ? 0 : 1 });
      return snap.exists;
    });
    expect(created).toBe(false);
    // The committed result is in the local cache without a further read from the server.
    expect((await ref.get({ source: 'cache' })).data()).toEqual({ n: 1 });

    await server.stop();
    // Unlike a plain write, a transaction is not queued for later: it fails when the server cannot
    // be reached.
    await expect(
      db.runTransaction(async (tx) => {
        await tx.get(ref);
        tx.update(ref, { n: 2 });
      }),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('the connection state', () => {
  it('reports up once authenticated, down when the server goes, up again when it is back', async () => {
    const db = client(await new TestSession().signIn(server, 'u1'));
    const states: boolean[] = [];
    const stop = db.onConnectionChange((up) => states.push(up));
    // Exactly one report, and it is true: the state before the connection was up is not announced.
    await expect.poll(() => states).toEqual([true]);
    await server.stop();
    // The second entry, so the drop must be the very next thing reported after the first up.
    await expect.poll(() => states[1]).toBe(false);
    await server.start();
    await db.reconnectNow();
    await expect.poll(() => states.at(-1)).toBe(true);
    stop();
    // Taken after the listener is stopped; any later report would make the list longer than this.
    const seen = states.length;
    // A listener still on hears the drop; the one stopped, told in the same round, must not.
    const still: boolean[] = [];
    const stopStill = db.onConnectionChange((up) => still.push(up));
    await server.stop();
    // Once the remaining listener has heard the drop, the stopped one has had its chance to be
    // called, which makes the count below meaningful.
    await expect.poll(() => still.at(-1)).toBe(false);
    expect(states.length).toBe(seen);
    stopStill();
    await server.start();
  });
});
