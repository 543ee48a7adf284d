import { afterEach, describe, expect, it } from 'vitest';
import { TestServer } from '../../tools/test_server/test_server.ts';
import { RawClient, startStore, type StoreServer } from './store_harness.ts';

const servers: (TestServer | StoreServer)[] = [];
afterEach(async () => {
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
      ack,
    );
    const got = await c2.request({ type: 'get', reqId: 1, path: 'users/d/c/counter' });
    expect(got).toMatchObject({ doc: { data: { note: 'kept', n: 1 } } });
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
    await store.close();
    expect((await c.closed).code).toBe(1001);
  });
});
