/*
 * Drives real store clients against a test server and checks what a write looks like from the
 * moment it is made until the server answers. Each test gets a fresh server from `beforeEach`,
 * signs sessions in as `u1`, and opens its clients through `client`, which records them for
 * teardown. Snapshots are collected in `Events`, and a test waits for one that meets a condition
 * instead of relying on timing. Cache reads show the local view and server reads the stored one,
 * so comparing them shows whether both agree.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '@featgraph/protocol';
import {
  FieldValue,
  Timestamp,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from './index.ts';
import type { SocketFactory } from './remote_store.ts';
import {
  coalescing,
  Events,
  lagging,
  openClient,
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
  // `splice(0)` hands over the clients and empties the shared list in one step, so the next test
  // does not terminate them again. They end before their server closes.
  await Promise.all(clients.splice(0).map((c) => c.terminate()));
  await server.close();
});

describe('a write', () => {
  it('shows at once with pending writes, settles on the ack, then raises the metadata event', async () => {
    const session = await new TestSession().signIn(server, 'u1');
    const db = client(session);
    const ref = db.doc('users/u1/plans/current');
    const events = new Events<DocumentSnapshot>();
    ref.onSnapshot({ includeMetadataChanges: true }, events.push);
    // The first server-confirmed snapshot, of a document still missing, must be in before the
    // write; the later wait for `exists` then matches the local write.
    await events.next((s) => s.metadata.fromCache === false);

    const written = ref.set({ name: 'A', at: FieldValue.serverTimestamp() });
    // `written` is deliberately not awaited. The engine runs local tasks one at a time in order,
    // so this read comes after the queueing and sees the write before any answer.
    const cached = await ref.get({ source: 'cache' });
    expect(cached.exists).toBe(true);
    // A server timestamp has no value until the commit, so the local view shows null in its place.
    expect(cached.data()).toEqual({ name: 'A', at: null });
    expect(cached.metadata.hasPendingWrites).toBe(true);
    const local = await events.next((s) => s.exists);
    expect(local.metadata.hasPendingWrites).toBe(true);
    expect(local.get('at')).toBeNull();

    await written;
    const confirmed = await events.next((s) => s.exists && !s.metadata.hasPendingWrites);
    expect(confirmed.get('at')).toBeInstanceOf(Timestamp);
    expect(confirmed.data()!.name).toBe('A');
    const fromServer = await ref.get({ source: 'server' });
    // The time shown after the ack must be the one the server stored, not one estimated on the
    // device.
    expect(fromServer.data()).toEqual(confirmed.data());
  });

  it('stays pending offline, is readable from the cache, and is sent when the server is back', async () => {
    const session = await new TestSession().signIn(server, 'u1');
    const db = client(session);
    const ref = db.doc('users/u1/notes/n1');
    await ref.set({ v: 1 });
    await server.stop();

    const written = ref.update({ v: 2, tags: FieldValue.arrayUnion('x') });
    // The promise settles only on the server's answer, so being offline must neither resolve nor
    // reject it.
    expect(await stillPending(written, 300)).toBe(true);
    const cached = await ref.get({ source: 'cache' });
    // The queued update is laid over the cached `{ v: 1 }`: `v` becomes 2, and the union creates
    // `tags` as `['x']` because the field was absent.
    expect(cached.data()).toEqual({ v: 2, tags: ['x'] });
    expect(cached.metadata).toMatchObject({ hasPendingWrites: true, fromCache: true });
    // The default read falls back to the cache at once.
    const fallback = await ref.get();
    expect(fallback.metadata.fromCache).toBe(true);
    expect(fallback.get('v')).toBe(2);

    await server.start();
    await written;
    const fresh = await ref.get({ source: 'server' });
    expect(fresh.data()).toEqual({ v: 2, tags: ['x'] });
    expect(fresh.metadata).toMatchObject({ hasPendingWrites: false, fromCache: false });
  });

  it('refused by the server rejects with its code and rolls the local view back', async () => {
    const session = await new TestSession().signIn(server, 'u1');
    const db = client(session);
    const ref = db.doc('users/u1/items/a');
    await ref.set({ n: 1 });
    const events = new Events<DocumentSnapshot>();
    ref.onSnapshot(events.push);
    await events.next((s) => s.get('n') === 1);

    const batch = db.batch();
    batch.set(ref, { n: 2 });
    // Updating a missing document makes the server refuse the whole batch, so the valid `set`
    // beside it has to be undone as well.
    batch.update(db.doc('users/u1/items/missing'), { n: 3 });
    // The handler is attached at once: the refusal may arrive while the test still waits for the
    // event below, and would otherwise be an unhandled rejection.
    const outcome = batch.commit().catch((e: unknown) => e);
    await events.next((s) => s.get('n') === 2 && s.metadata.hasPendingWrites);
    expect(await outcome).toMatchObject({ code: 'not-found' });
    // `n` goes 1, 2, 1. The index check keeps the snapshot from before the batch from passing for
    // the rollback.
    const rolledBack = await events.next((s) => s.get('n') === 1 && events.all.indexOf(s) > 1);
    expect(rolledBack.metadata.hasPendingWrites).toBe(false);
    expect((await ref.get({ source: 'cache' })).get('n')).toBe(1);

    // Another user's document: refused, and nothing left in the queue.
    await expect(db.doc('users/u2/items/a').set({ n: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await db.doc('users/u2/items/a').get({ source: 'cache' })).exists).toBe(false);
  });

  it('is never counted twice by a listener when its pushed change comes before its ack', async () => {
    const session = await new TestSession().signIn(server, 'u1');
    // With acks delayed, the pushed change carrying total 1 arrives while the increment is still
    // queued. Laying the queued +1 over it would show 2, so the engine holds such a change until
    // the answer comes.
    const db = client(session, undefined, lagging(['ack'], 100));
    const other = client(await new TestSession().signIn(server, 'u1'));
    const ref = db.doc('users/u1/stats/xp');
    await ref.set({ total: 0 });
    const events = new Events<DocumentSnapshot>();
    ref.onSnapshot({ includeMetadataChanges: true }, events.push);
    const query = new Events<QuerySnapshot>();
    db.collection('users/u1/stats').onSnapshot(query.push);
    await events.next((s) => !s.metadata.fromCache);

    await ref.update({ total: FieldValue.increment(1) });
    await events.next((s) => s.get('total') === 1 && !s.metadata.hasPendingWrites);
    // Another client's change held back until the ack still arrives, counted once.
    await other.doc('users/u1/stats/xp').update({ total: FieldValue.increment(10) });
    await events.next((s) => s.get('total') === 11);
    await ref.update({ total: FieldValue.increment(1) });
    await events.next((s) => s.get('total') === 12 && !s.metadata.hasPendingWrites);
    // The true sequence is 0, then 0+1=1, 1+10=11 and 11+1=12. Any other total seen by the
    // document listener mixes a confirmed value with a write already counted in it.
    const totals = (all: { get(f: string): unknown }[]) => all.map((s) => s.get('total'));
    expect(totals(events.all).filter((t) => t !== 0 && t !== 1 && t !== 11 && t !== 12)).toEqual(
      [],
    );
    // The query listener is checked for the two double counts only: 1+1=2 after the first
    // increment and 12+1=13 after the last.
    expect(
      query.all
        .flatMap((q) => q.docs.map((d) => d.get('total')))
        .filter((t) => t === 2 || t === 13),
    ).toEqual([]);
    expect((await ref.get({ source: 'cache' })).get('total')).toBe(12);
  });

  it('is not undone by the answer to a read sent just before it', async () => {
    const db = client(await new TestSession().signIn(server, 'u1'), undefined, coalescing(50));
    // This read resolves only once the server has answered, so the connection is up before the
    // race below starts.
    await db.doc('users/u1/items/warm').get({ source: 'server' });
    // A new id makes the read's answer "missing". Applied to the cache after the write, that
    // answer would delete the `{ a: 1 }` just stored.
    const ref = db.doc(`users/u1/items/${newId()}`);
    const read = ref.get({ source: 'server' });
    const written = ref.set({ a: 1 });
    await Promise.all([read, written]);
    // Leaves time for late answers to reach the cache; checking at once could miss a write undone
    // a moment later.
    await new Promise((r) => setTimeout(r, 50));
    expect((await ref.get({ source: 'cache' })).data()).toEqual({ a: 1 });
  });

  it('is refused before queueing when its data is invalid', async () => {
    const session = await new TestSession().signIn(server, 'u1');
    const db = client(session);
    await expect(db.doc('users/u1/items/a').set({ 'a.b': 1 })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // Three segments name a collection, not a document, so the call throws synchronously instead
    // of returning a reference.
    expect(() => db.doc('users/u1/items')).toThrow();
  });
});

describe('reads', () => {
  it('report an uncached document missing and fail a server read cleanly when unreachable', async () => {
    const session = await new TestSession().signIn(server, 'u1');
    const db = client(session);
    const ref = db.doc(`users/u1/items/${newId()}`);
    const cached = await ref.get({ source: 'cache' });
    expect(cached.exists).toBe(false);
    expect(cached.data()).toBeUndefined();
    expect(cached.id).toBe(ref.id);

    await server.stop();
    const started = Date.now();
    await expect(ref.get({ source: 'server' })).rejects.toMatchObject({ code: 'unavailable' });
    await expect(db.collection('users/u1/items').get({ source: 'server' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    // Both reads together must fail within a second: an unreachable server is reported promptly,
    // without a long wait for a connection.
    expect(Date.now() - started).toBeLessThan(1000);
    expect((await ref.get()).metadata.fromCache).toBe(true);
  });

  it('give a new reference its id before anything is written', async () => {
    const session = await new TestSession().signIn(server, 'u1');
    const db = client(session);
    const ref = db.collection('users/u1/coach_history').doc();
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.path).toBe(`users/u1/coach_history/${ref.id}`);
    const added = await db.collection('users/u1/coach_history').add({ t: 1 });
    expect(added.id).not.toBe(ref.id);
    expect((await added.get({ source: 'server' })).data()).toEqual({ t: 1 });
  });
});

describe('field values', () => {
  it('add up increments from two clients and keep array union order without repeats', async () => {
    const a = client(await new TestSession().signIn(server, 'u1'));
    const b = client(await new TestSession().signIn(server, 'u1'));
    const refA = a.doc('users/u1/stats/xp');
    await refA.set({ total: 10, skills: ['push'] });
    // The three writes race from two clients, so their order on the server is open. Increments
    // give 10+15+5+1=31 in any order, whereas writing back locally computed totals would lose
    // some.
    await Promise.all([
      refA.update({
        total: FieldValue.increment(15),
        skills: FieldValue.arrayUnion('pull', 'push'),
      }),
      b.doc('users/u1/stats/xp').update({
        total: FieldValue.increment(5),
        skills: FieldValue.arrayUnion('squat', 'pull'),
      }),
      b.doc('users/u1/stats/xp').set({ total: FieldValue.increment(1) }, { merge: true }),
    ]);
    const snap = await b.doc('users/u1/stats/xp').get({ source: 'server' });
    expect(snap.get('total')).toBe(31);
    const skills = snap.get('skills') as string[];
    // Compared as sets because `pull` and `squat` may land in either order. The length check below
    // catches a repeated value that a set would hide.
    expect(new Set(skills)).toEqual(new Set(['push', 'pull', 'squat']));
    expect(skills).toHaveLength(3);
    // `push` was stored first and stays there, although the first client's union names it after
    // `pull`.
    expect(skills[0]).toBe('push');
  });
});
