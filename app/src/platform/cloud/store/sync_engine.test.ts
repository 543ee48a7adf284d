import 'fake-indexeddb/auto';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { captureLogs } from '../../logger.ts';
import type { Firestore, QuerySnapshot } from './index.ts';
import type { SocketFactory } from './remote_store.ts';
import { Events, openClient, TestServer, TestSession } from './test_support.ts';

/** A socket whose reads ask for another user's document, which the server refuses. */
const TrespassingReads = class extends (WebSocket as unknown as SocketFactory) {
  override send(data: string): void {
    const msg = JSON.parse(data) as { type: string; path?: string };
    if (msg.type === 'get') msg.path = 'users/someone-else/items/x';
    super.send(JSON.stringify(msg));
  }
};

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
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
        await writer.doc(A).set({ n: 1 });
        await reader.doc(A).update({ m: 2 });
      },
    ],
    [
      'a query answer that leaves out a cached document',
      async (reader: Firestore, writer: Firestore) => {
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

    await provoke(client(server, session, TrespassingReads), client(server, session));
    const line = `Document non revérifié auprès du serveur: ${A}`;
    await expect.poll(() => logs.lines()).toContain(line);
    const record = logs.records.find((r) => r.message === line);
    expect(record).toMatchObject({ name: 'Store', error: { code: 'permission-denied' } });
  });
});
