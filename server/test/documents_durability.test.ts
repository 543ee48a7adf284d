/*
 * Drives a store server over raw sockets to check what survives when it is killed or closed. The
 * durability tests collect acks, kill a child process, start it again through the same TestServer
 * and compare the stored documents with those acks. The shutdown tests close the server in an
 * orderly way and check the close code and which commits were answered. Each test registers its
 * server in a shared list that afterEach empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@featgraph/protocol';
import { TestServer } from '../../tools/test_server/test_server.ts';
import {
  answerToResend,
  RawClient,
  startStore,
  type StoreServer,
} from './support/store_harness.ts';

const servers: (TestServer | StoreServer)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a server is closed after its own
  // test and not again after the next one.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe('durability', () => {
  it('keeps an acknowledged commit through kill -9, and its dedupe record too', async () => {
    // In a process of its own, so it can be killed without warning.
    const server = new TestServer({ childProcess: true });
    servers.push(server);
    const token = await server.token('d', 'd@x.y');
    const inc = {
      kind: 'set' as const,
      path: 'users/d/c/counter',
      data: { note: 'kept' },
      merge: true,
      transforms: [{ field: 'n', op: 'increment' as const, by: 1 }],
    };

    await server.start();
    const c1 = await RawClient.connect(server.storeUrl, token);
    const ack = await c1.request({ type: 'commit', clientId: 'dev', seq: 1, writes: [inc] });
    expect(ack.type).toBe('ack');
    await server.kill();

    await server.start();
    const c2 = await RawClient.connect(server.storeUrl, token);
    expect(await c2.request({ type: 'commit', clientId: 'dev', seq: 1, writes: [inc] })).toEqual(
      answerToResend(ack),
    );
    const got = await c2.request({ type: 'get', reqId: 1, path: 'users/d/c/counter' });
    // n is 1 after two sends of the same key: had the resend been applied, the increment would
    // have made it 2.
    expect(got).toMatchObject({ doc: { data: { note: 'kept', n: 1 } } });
    c2.close();
  }, 30_000);

  it('keeps every acknowledged commit of a burst through kill -9', async () => {
    const server = new TestServer({ childProcess: true });
    servers.push(server);
    const token = await server.token('b', 'b@x.y');
    await server.start();
    const c1 = await RawClient.connect(server.storeUrl, token);
    const acked: number[] = [];
    c1.ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.type === 'ack') acked.push(m.seq);
    });
    // Sent at once, so many share a transaction: none may be answered before it is on disk.
    for (let seq = 1; seq <= 300; seq++) {
      c1.send({
        type: 'commit',
        clientId: 'burst',
        seq,
        writes: [
          {
            kind: 'set',
            path: `users/b/burst/d${seq}`,
            data: { seq },
            merge: false,
            transforms: [],
          },
        ],
      });
    }
    // Lets the kill land partway: at least 40 acks are in, while the rest of the 300 may still be
    // queued or unanswered. Acks that arrive until the kill takes effect go into the same array.
    while (acked.length < 40) await new Promise((r) => setTimeout(r, 1));
    await server.kill();
    expect(acked).toEqual([...acked].sort((a, b) => a - b));

    await server.start();
    const c2 = await RawClient.connect(server.storeUrl, token);
    const kept = await c2.request<Extract<ServerMessage, { type: 'docs' }>>({
      type: 'query',
      reqId: 1,
      query: { collection: 'users/b/burst', filters: [] },
    });
    // The number after the last '/d' is the seq: 'users/b/burst/d17' gives 17.
    const stored = new Set(kept.docs.map((d) => Number(d.path.split('/d').at(-1))));
    // Checked in one direction: an acked commit must be stored, but a stored one may lack its ack
    // because the kill came between the two.
    expect(acked.filter((seq) => !stored.has(seq))).toEqual([]);
    c2.close();
  }, 30_000);
});

describe('shutdown', () => {
  it('closes open sockets when the server closes', async () => {
    const store = await startStore();
    servers.push(store);
    const { app, url } = store;
    const c = await RawClient.connect(url, await app.tokens.sign({ uid: 's', email: 's@x.y' }));
    await c.request({ type: 'listen', targetId: 1, target: { kind: 'doc', path: 'users/s/a/b' } });
    // afterEach closes this store a second time, so close has to tolerate a repeated call.
    await store.close();
    expect(await c.closed).toEqual({ code: 1012, reason: 'Server restarting' });
  });

  it.each([{ childProcess: false }, { childProcess: true }])(
    'answers every commit it stored before closing the socket (child process: $childProcess)',
    async ({ childProcess }) => {
      const server = new TestServer({ childProcess });
      servers.push(server);
      await server.start();
      const token = await server.token('r', 'r@x.y');
      const client = await RawClient.connect(server.storeUrl, token);
      const acked: number[] = [];
      let twenty: () => void;
      const reached = new Promise<void>((resolve) => (twenty = resolve));
      client.ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as ServerMessage;
        // push returns the new length, so this fires on the twentieth ack and not again later.
        if (m.type === 'ack' && acked.push(m.seq) === 20) twenty();
      });
      for (let seq = 1; seq <= 300; seq++) {
        client.send({
          type: 'commit',
          clientId: 'burst',
          seq,
          writes: [
            { kind: 'set', path: `users/r/burst/d${seq}`, data: {}, merge: false, transforms: [] },
          ],
        });
      }
      await reached;
      // SIGTERM for the child, the same close in this process.
      const stopped = server.stop();
      expect(await client.closed).toEqual({ code: 1012, reason: 'Server restarting' });
      await stopped;
      await server.start();
      const reader = await RawClient.connect(server.storeUrl, token);
      const kept = await reader.request<Extract<ServerMessage, { type: 'docs' }>>({
        type: 'query',
        reqId: 1,
        query: { collection: 'users/r/burst', filters: [] },
      });
      reader.close();
      const stored = kept.docs.map((d) => Number(d.path.split('/d').at(-1))).sort((a, b) => a - b);
      // Shows that the stop cut into the burst; with all 300 answered, the comparison below would
      // say nothing about shutdown.
      expect(acked.length).toBeLessThan(300);
      // Stored exactly when answered: no commit applied and left for the client to resend.
      expect(stored).toEqual(acked);
      // No gaps either: with 57 acks the list must be 1 to 57 in order, so no commit was skipped
      // ahead of a later one.
      expect(acked).toEqual(Array.from({ length: acked.length }, (_, i) => i + 1));
    },
  );
});
