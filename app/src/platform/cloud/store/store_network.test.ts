/*
 * Puts the store client through network and server trouble: sockets that go silent, a lost commit
 * answer, a database that fails a commit, and a server restart. Socket classes from the harness,
 * or the byte counter built here, are handed to the client so that a test can steer or watch the
 * traffic. The checks then compare what the client reports with what a separate client reads from
 * the server. Listeners and other leftovers are registered in `cleanups`, which runs before the
 * clients are terminated and the server is closed.
 */
import 'fake-indexeddb/auto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Firestore, QuerySnapshot } from './index.ts';
import type { FirestoreOptions } from './firestore.ts';
import type { SocketFactory } from './remote_store.ts';
import {
  Events,
  openClient,
  QUICK_LIVENESS,
  silencing,
  overhearing,
  TestServer,
  TestSession,
} from '../../../test_support/store_harness.ts';

let server: TestServer;
const clients: Firestore[] = [];
const cleanups: (() => void)[] = [];
function client(
  session: TestSession,
  Socket?: SocketFactory,
  more: Partial<FirestoreOptions> = {},
): Firestore {
  const c = openClient(server, session, undefined, Socket, more);
  clients.push(c);
  return c;
}

beforeEach(async () => {
  server = await new TestServer().start();
});

afterEach(async () => {
  // Runs first so that listeners are stopped and real timers are back before the clients shut
  // down.
  cleanups.splice(0).forEach((c) => c());
  await Promise.all(clients.splice(0).map((c) => c.terminate()));
  await server.close();
});

/**
 * Reads through a client of its own, so the answer cannot come from the local view of the client
 * under test.
 */
async function onServer(path: string) {
  const reader = client(await new TestSession().signIn(server, 'u1'));
  return reader.doc(path).get({ source: 'server' });
}

describe('a socket that goes silent without closing', () => {
  it('is found out by the liveness check and replaced; the write made meanwhile reaches the server', async () => {
    const { control, Socket } = silencing();
    const db = client(await new TestSession().signIn(server, 'u1'), Socket, {
      liveness: QUICK_LIVENESS,
    });
    const events = new Events<QuerySnapshot>();
    cleanups.push(
      db.collection('users/u1/items').onSnapshot({ includeMetadataChanges: true }, events.push),
    );
    // Waits for a live answer, so the socket is known to work before it is silenced.
    await events.next((s) => !s.metadata.fromCache);

    control.silenceAll();
    const written = db.doc('users/u1/items/a').set({ n: 1 });
    // No close event tells the client that its socket is dead. This resolves only if the missing
    // pong is noticed and the write goes out on a new socket.
    await written;
    // The first socket plus exactly one replacement.
    expect(control.opened).toBe(2);
    expect((await onServer('users/u1/items/a')).data()).toEqual({ n: 1 });
    await events.next((s) => s.size === 1 && !s.metadata.hasPendingWrites);
  });

  it('pings only while something is listened to or pending', async () => {
    // The client's timers on a clock of the test's, still moving on its own for the socket:
    // four idle rounds of the ping timer pass at once.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
      shouldAdvanceTime: true,
    });
    cleanups.push(() => vi.useRealTimers());
    const { control, Socket } = silencing();
    const db = client(await new TestSession().signIn(server, 'u1'), Socket, {
      liveness: QUICK_LIVENESS,
    });
    // Opens the connection and finishes, which leaves nothing listened to or pending for the idle
    // rounds that follow.
    await db.doc('users/u1/items/warm').get({ source: 'server' });
    await vi.advanceTimersByTimeAsync(4 * QUICK_LIVENESS.pingEveryMs);
    expect(control.sent.filter((t) => t === 'ping')).toEqual([]);

    const stop = db.doc('users/u1/items/a').onSnapshot(() => {});
    // More than one ping shows that the timer repeats while the listener is on, not just that it
    // fires once.
    await expect.poll(() => control.sent.filter((t) => t === 'ping').length).toBeGreaterThan(1);
    stop();
  });

  it('is checked at once when the browser says the network came back', async () => {
    const target = new EventTarget();
    const g = globalThis as { window?: unknown };
    // Under Node there may be no `window`, so an event target stands in for it, and the cleanup
    // removes it only if this test put it there.
    const hadWindow = 'window' in g;
    if (!hadWindow) g.window = target;
    cleanups.push(() => {
      if (!hadWindow) delete g.window;
    });
    const { control, Socket } = silencing();
    // Pinged far too rarely to be found out in this test without the hint.
    const db = client(await new TestSession().signIn(server, 'u1'), Socket, {
      liveness: { pingEveryMs: 60_000, pongTimeoutMs: 150 },
    });
    await db.doc('users/u1/items/warm').get({ source: 'server' });
    control.silenceAll();
    const written = db.doc('users/u1/items/a').set({ n: 2 });
    // With a ping due only every 60 seconds, this event is what makes the client check the
    // silenced socket now. The missing pong then shows after 150 ms.
    (g.window as EventTarget).dispatchEvent(new Event('online'));
    await written;
    // A second socket was opened, so the write did not get through on the silenced one.
    expect(control.opened).toBe(2);
  });
});

describe('a transaction whose answer was lost', () => {
  // The value says on which side of the commit's arrival the socket falls silent. The client sees
  // the same silence in both cases and has to ask which one it was.
  it.each([
    ['reached the server', 'after' as const],
    ['never reached it', 'before' as const],
  ])('learns its true outcome on the next socket when its commit %s', async (_, when) => {
    const { control, Socket } = silencing();
    const db = client(await new TestSession().signIn(server, 'u1'), Socket, {
      liveness: QUICK_LIVENESS,
    });
    const ref = db.doc('users/u1/stats/xp');
    await ref.set({ total: 0 });
    // Set after the first write, so that only the transaction's commit meets the silence.
    control.silenceOnCommit = when;
    const result = await db.runTransaction(async (tx) => {
      const n = ((await tx.get(ref)).get('total') as number) + 5;
      tx.update(ref, { total: n });
      return n;
    });
    // Had the commit been stored and the function simply run again, it would have read 5 and
    // returned 10.
    expect(result).toBe(5);
    // The client asked the server for the commit's fate instead of guessing it.
    expect(control.sent).toContain('outcome');
    expect((await onServer('users/u1/stats/xp')).get('total')).toBe(5);
  });
});

describe('a commit the server cannot carry out through no fault of its own', () => {
  it('stays queued, is sent again with backoff and is stored once the server can', async () => {
    const heard = new Events<{ type: string }>();
    // The socket passes on the type of the messages it hears, which lets the test wait for the
    // server's refusals.
    const db = client(
      await new TestSession().signIn(server, 'u1'),
      overhearing((type) => heard.push({ type })),
    );
    await db.doc('users/u1/items/warm').get({ source: 'server' });
    // The dedupe log out of reach: the commit fails inside its transaction.
    onDatabase('ALTER TABLE commit_log RENAME TO commit_log_away');
    // Stays null as long as the write is neither stored nor refused, which is what the check
    // during the failure relies on.
    let settled: unknown = null;
    const written = db
      .doc('users/u1/items/a')
      .set({ n: 1 })
      .then(
        () => (settled = 'stored'),
        (e: unknown) => (settled = e),
      );
    try {
      // Answered unavailable, then again on a later socket: kept and sent again.
      const first = await heard.next((m) => m.type === 'unavailable');
      // Searches from just past the first answer; otherwise that same message would match again
      // and prove no second attempt.
      await heard.after(heard.all.indexOf(first) + 1, (m) => m.type === 'unavailable');
      expect(settled).toBeNull();
      const local = await db.doc('users/u1/items/a').get({ source: 'cache' });
      expect([local.get('n'), local.metadata.hasPendingWrites]).toEqual([1, true]);
    } finally {
      // In `finally` so that the table returns even when a check fails, and the queued write can
      // still be carried out.
      onDatabase('ALTER TABLE commit_log_away RENAME TO commit_log');
    }
    await written;
    expect(settled).toBe('stored');
    expect((await onServer('users/u1/items/a')).get('n')).toBe(1);
  });
});

/** Runs a statement on the server's database over a connection of its own. */
function onDatabase(sql: string): void {
  const db = new Database(path.join(server.dataDir, 'featgraph.sqlite'));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

/** Counts the bytes of the server's messages on every socket. */
function counting() {
  const control = { bytes: 0 };
  // Subclasses the real socket and adds a listener of its own, so the client's handling of
  // messages stays untouched. One counter is shared by all sockets made from the class, reconnects
  // included.
  const Socket = class extends (WebSocket as unknown as SocketFactory) {
    constructor(url: string) {
      super(url);
      (this as unknown as WebSocket).on('message', (data: Buffer) => {
        control.bytes += data.length;
      });
    }
  };
  return { control, Socket };
}

describe('listeners after a reconnect', () => {
  it('take in only what changed, and show exactly what a fresh client shows', async () => {
    const session = await new TestSession().signIn(server, 'u1');
    const writer = client(session);
    const col = 'users/u1/items';
    const batch = writer.batch();
    // Every fourth document is left out of the query, starting with d3, so 30 of the 40 match. The
    // long text makes sending them all again clearly visible in the byte count.
    for (let i = 0; i < 40; i++)
      batch.set(writer.doc(`${col}/d${i}`), { in: i % 4 !== 3, text: 'x'.repeat(200), i });
    await batch.commit();

    const { control, Socket } = counting();
    const reader = client(session, Socket);
    const query = reader.collection(col).where('in', '==', true).orderBy('i');
    const events = new Events<QuerySnapshot>();
    cleanups.push(query.onSnapshot(events.push));
    await events.next((s) => !s.metadata.fromCache);
    const docEvents: unknown[] = [];
    cleanups.push(reader.doc(`${col}/d1`).onSnapshot((s) => docEvents.push(s.data())));
    // The cost of filling the listener from nothing, kept as the yardstick for the reconnect.
    const firstBytes = control.bytes;

    await server.stop();
    await server.start();
    // One change of each kind: d0 is edited, d1 deleted, d2 leaves the query, d3 enters it and
    // `new` is created. The result again holds 30 documents, so a count alone would not show a
    // mistake.
    await writer.doc(`${col}/d0`).update({ text: 'changed' });
    await writer.doc(`${col}/d1`).delete();
    await writer.doc(`${col}/d2`).update({ in: false });
    await writer.doc(`${col}/d3`).update({ in: true });
    await writer.doc(`${col}/new`).set({ in: true, i: 100 });
    const before = control.bytes;
    await reader.reconnectNow();

    const fresh = client(session);
    const expected = (await fresh.collection(col).where('in', '==', true).orderBy('i').get()).docs;
    const shape = (docs: QuerySnapshot['docs']) => docs.map((d) => [d.id, d.data()]);
    // Compares ids, data and order with a client that starts from nothing, which would expose a
    // document kept by mistake or a missed change.
    await expect
      .poll(() => shape(events.all.at(-1)!.docs), { timeout: 10_000 })
      .toEqual(shape(expected));
    await expect.poll(() => docEvents.at(-1)).toBeUndefined();
    // Resending the whole result would cost about as much as the first time; five changes must
    // stay under a quarter of it.
    expect(control.bytes - before).toBeLessThan(firstBytes / 4);
  });
});
