/*
 * Tests how the engine repairs or clears its cache, using sockets altered to provoke or observe
 * one behaviour. One socket turns reads into refused ones, one records the paths read, and one can
 * be switched offline. Servers, clients, log captures and timers register their teardown in the
 * shared `cleanups` list as they are created, and `afterEach` undoes them in reverse. The last
 * test also calls the server's HTTP endpoints through `post` to create and delete an account
 * behind the store's back.
 */
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { captureLogs } from '../../logger.ts';
import { FieldValue, type Firestore, type QuerySnapshot } from './index.ts';
import type { SocketFactory } from './remote_store.ts';
import { ACCOUNT_GONE_MESSAGE } from './sync_engine.ts';
import {
  Events,
  openClient,
  switchableNetwork,
  TestServer,
  TestSession,
} from '../../../test_support/store_harness.ts';

/** A socket whose reads ask for another user's document, which the server refuses. */
const TrespassingReads = class extends (WebSocket as unknown as SocketFactory) {
  /**
   * Only `get` messages are redirected; commits, listens and queries pass with their meaning
   * unchanged, so each scenario works up to its re-check. The engine still believes it asked for
   * the original path and logs that one.
   */
  override send(data: string): void {
    const msg = JSON.parse(data) as { type: string; path?: string };
    if (msg.type === 'get') msg.path = 'users/someone-else/items/x';
    super.send(JSON.stringify(msg));
  }
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Reverse order matters: clients terminate before their server stops, and the data directory,
  // registered before the server's stop, is removed after it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function client(server: TestServer, session: TestSession, Socket?: SocketFactory): Firestore {
  const store = openClient(server, session, undefined, Socket);
  cleanups.push(() => store.terminate());
  return store;
}

const A = 'users/u1/items/a';

describe('re-checks with the server', () => {
  it.each([
    [
      'an accepted update of a document it never saw',
      async (reader: Firestore, writer: Firestore) => {
        // The document must exist on the server or the update would be refused. The reader has
        // never cached it, so the ack leaves it without a full version and it has to ask.
        await writer.doc(A).set({ n: 1 });
        await reader.doc(A).update({ m: 2 });
      },
    ],
    [
      'a query answer that leaves out a cached document',
      async (reader: Firestore, writer: Firestore) => {
        // The reader's own write puts the document in its cache, and it has no listener to tell it
        // of the deletion. The query answer then lacks a document the cache still matches.
        await reader.doc(A).set({ n: 1 });
        await writer.doc(A).delete();
        expect((await reader.collection('users/u1/items').get({ source: 'server' })).empty).toBe(
          true,
        );
      },
    ],
    [
      'a document leaving the result of a listened query',
      async (reader: Firestore, writer: Firestore) => {
        await reader.doc(A).set({ n: 1 });
        const events = new Events<QuerySnapshot>();
        const items = reader.collection('users/u1/items');
        cleanups.push(items.onSnapshot({ includeMetadataChanges: true }, events.push));
        // Deleting before the listener has a server-confirmed result holding the document would
        // test an empty first answer, not a document leaving the result.
        await events.next((s) => s.size === 1 && !s.metadata.fromCache);
        await writer.doc(A).delete();
      },
    ],
  ])('log a refusal instead of dropping it, after %s', async (_, provoke) => {
    const server = await new TestServer().start();
    cleanups.push(() => fs.rmSync(server.dataDir, { recursive: true, force: true }));
    cleanups.push(() => server.stop());
    const session = await new TestSession().signIn(server, 'u1');
    const logs = captureLogs();
    cleanups.push(() => logs.stop());

    // The first client is the reader, whose re-check gets refused; the writer keeps an ordinary
    // socket.
    await provoke(client(server, session, TrespassingReads), client(server, session));
    const line = `Document non revérifié auprès du serveur: ${A}`;
    // The engine starts re-checks without awaiting them, so the refusal may be logged after
    // `provoke` has returned.
    await expect.poll(() => logs.lines()).toContain(line);
    const record = logs.records.find((r) => r.message === line);
    expect(record).toMatchObject({ name: 'Store', error: { code: 'permission-denied' } });
  });
});

describe('an acknowledged increment', () => {
  it('is not read again: the acknowledgement brings the total, other devices included', async () => {
    const server = await new TestServer().start();
    cleanups.push(() => fs.rmSync(server.dataDir, { recursive: true, force: true }));
    cleanups.push(() => server.stop());
    const session = await new TestSession().signIn(server, 'u1');
    const reads: string[] = [];
    const CountingReads = class extends (WebSocket as unknown as SocketFactory) {
      override send(data: string): void {
        const msg = JSON.parse(data) as { type: string; path?: string };
        // Records the path of each document read and forwards the message unchanged.
        if (msg.type === 'get') reads.push(msg.path!);
        super.send(data);
      }
    };
    const phone = client(server, session, CountingReads);
    const tablet = client(server, session);
    await tablet.doc(A).set({ n: 1 });
    expect((await phone.doc(A).get()).data()).toEqual({ n: 1 });
    // The phone does not hear of the tablet's increment before its own is acknowledged.
    await tablet.doc(A).update({ n: FieldValue.increment(5) });
    // Forgets the phone's first read, so the list holds only what the increment causes.
    reads.length = 0;
    await phone.doc(A).update({ n: FieldValue.increment(1) });
    // The phone had cached 1 and missed the tablet's +5, so on its own it would reach 1+1=2. The
    // value 7, from 1+5+1, can only come from the server, and the empty list below shows it took
    // no extra read.
    expect((await phone.doc(A).get({ source: 'cache' })).data()).toEqual({ n: 7 });
    expect(reads).toEqual([]);
  });
});

/**
 * Sends JSON with DELETE for the account path and POST for others. A refusal comes back as a
 * status rather than an exception, and a null token leaves the authorization header out.
 */
async function post(server: TestServer, path: string, token: string | null, body: unknown) {
  const res = await fetch(server.httpUrl + path, {
    method: path === '/v1/account' ? 'DELETE' : 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('a deleted account', () => {
  it('has its queued writes refused on reconnect, leaves the device and is never recreated', async () => {
    // The store's timers on a clock of the test's, still moving on its own for the socket.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
      shouldAdvanceTime: true,
    });
    // Registered first, so it runs last: the client and the server shut down before the real
    // timers return.
    cleanups.push(() => {
      vi.useRealTimers();
    });
    const server = await new TestServer().start();
    cleanups.push(() => fs.rmSync(server.dataDir, { recursive: true, force: true }));
    cleanups.push(() => server.stop());
    const signUp = await post(server, '/v1/auth/signup', null, {
      email: 'gone@example.com',
      password: 'right-password',
    });
    const { uid } = signUp.body.user as { uid: string };
    const token = signUp.body.accessToken as string;
    const session = new TestSession().useToken(uid, token);
    const net = switchableNetwork();
    const store = client(server, session, net.Socket);
    const profile = store.doc(`users/${uid}`);
    await profile.set({ name: 'Ada' });
    expect((await profile.get({ source: 'cache' })).exists).toBe(true);

    net.goOffline();
    const queued = [
      profile.update({ name: 'Ada L.' }),
      store.doc(`users/${uid}/plans/current`).set({ days: [1] }),
    ];
    // Both writes must be in the persisted queue before the account goes, so that the reconnection
    // finds them waiting.
    await store.waitForPendingWritesQueued();
    // The deletion goes over plain HTTP, so it succeeds while the store's own socket is offline
    // and the store hears nothing of it yet.
    expect((await post(server, '/v1/account', token, { password: 'right-password' })).status).toBe(
      200,
    );
    net.control.offline = false;
    await store.reconnectNow();

    // This message is the one `forgetUser` gives when it settles the user's queued batches, so the
    // refusal comes from the device clearing its queue.
    for (const write of queued)
      await expect(write).rejects.toMatchObject({
        code: 'not-found',
        message: ACCOUNT_GONE_MESSAGE,
      });
    const engine = await store.engine();
    // Zero bytes means the confirmed profile left the cache too, not just the queued changes.
    expect(engine.cache.totalBytes).toBe(0);
    expect((await profile.get({ source: 'cache' })).exists).toBe(false);
    // Nothing is tried again for that user.
    const attempts = net.control.attempts;
    // Even an explicit reconnect must not open a socket for the forgotten user, so the attempt
    // count stays where it was.
    await store.reconnectNow();
    // Two of the longest backoffs: any retry there is has been made.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.control.attempts).toBe(attempts);

    // The server holds nothing under the uid: a plain token may still read the path.
    const reader = client(server, await new TestSession().signIn(server, uid));
    // The plan was only ever written offline, so finding it here would mean a queued write had
    // been sent after the deletion.
    for (const path of [`users/${uid}`, `users/${uid}/plans/current`])
      expect((await reader.doc(path).get({ source: 'server' })).exists).toBe(false);
  });
});
