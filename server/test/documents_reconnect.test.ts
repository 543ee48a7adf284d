import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { Timestamp, type ServerMessage, type WireDoc, type WireWrite } from '@featgraph/protocol';
import { SqliteDocumentStorage } from '../src/documents/sqlite_storage.ts';
import { RawClient, startStore } from './store_harness.ts';

type Ack = Extract<ServerMessage, { type: 'ack' }>;
type Refused = Extract<ServerMessage, { type: 'refused' }>;
type Change = Extract<ServerMessage, { type: 'change' }>;

let app: FastifyInstance;
let url: string;
let close: () => Promise<void>;
let seq = 0;
let targetId = 0;
const clientId = 'reconnecting-client';

beforeAll(async () => {
  ({ app, url, close } = await startStore());
});
afterAll(() => close());

const connect = async (uid: string) =>
  RawClient.connect(url, await app.tokens.sign({ uid, email: `${uid}@example.com` }));

const set = (path: string, data: WireDoc['data']): WireWrite => ({
  kind: 'set',
  path,
  data,
  merge: false,
  transforms: [],
});
const remove = (path: string): WireWrite => ({ kind: 'delete', path });

const outcome = (c: RawClient, s: number) => {
  c.send({ type: 'outcome', clientId, seq: s });
  return c.next((m) => (m.type === 'ack' || m.type === 'refused') && m.seq === s);
};

const commit = (c: RawClient, writes: WireWrite[], s = ++seq) =>
  c.request<Ack | Refused>({ type: 'commit', clientId, seq: s, writes });

const listen = (c: RawClient, target: object, resumeTime?: Change['readTime']) =>
  c.request<Change>({
    type: 'listen',
    targetId: ++targetId,
    target: target as never,
    ...(resumeTime ? { resumeTime } : {}),
  });

/** What a listener's answer says, by path: the kind of change. */
const summary = (m: Change) =>
  Object.fromEntries(m.changes.map((c) => [c.doc.path.split('/').pop(), c.type]));

describe('liveness', () => {
  it('answers a ping at once, signed in or not', async () => {
    const anonymous = await RawClient.connect(url);
    anonymous.send({ type: 'ping' });
    expect(await anonymous.next()).toEqual({ type: 'pong' });
    anonymous.close();

    const c = await connect('pinger');
    // Sent behind a burst of commits, the ping is answered before they all are.
    for (let i = 0; i < 200; i++)
      c.send({ type: 'commit', clientId, seq: ++seq, writes: [set(`users/pinger/p/${i}`, {})] });
    const last = seq;
    c.send({ type: 'ping' });
    const first = await c.next((m) => m.type === 'pong' || (m.type === 'ack' && m.seq === last));
    expect(first.type).toBe('pong');
    c.close();
  });
});

describe('commits whose answer was lost', () => {
  it('are answered with their logged outcome, or refused for good when they never arrived', async () => {
    const c = await connect('lost');
    const applied = await commit(c, [set('users/lost/p/a', { n: 1 })]);
    expect(await outcome(c, applied.seq)).toEqual(applied);

    const never = ++seq;
    const fenced = await outcome(c, never);
    expect(fenced).toMatchObject({ type: 'refused', seq: never, code: 'aborted' });
    // The commit shows up late: it is answered as before and not applied.
    expect(await commit(c, [set('users/lost/p/late', { n: 1 })], never)).toEqual(fenced);
    expect(
      (await c.request({ type: 'get', reqId: 1, path: 'users/lost/p/late' })) as { doc: unknown },
    ).toMatchObject({ doc: null });
    c.close();
  });

  it('an internal failure names the commit it answers', async () => {
    const c = await connect('broken');
    app.db.pragma('query_only = ON');
    try {
      const s = ++seq;
      expect(await commit(c, [set('users/broken/p/a', { n: 1 })], s)).toMatchObject({
        type: 'refused',
        clientId,
        seq: s,
        code: 'internal',
      });
    } finally {
      app.db.pragma('query_only = OFF');
    }
    c.close();
  });
});

describe('resumed listeners', () => {
  const col = 'users/res/items';
  const query = {
    kind: 'query',
    query: { collection: col, filters: [{ field: 'in', op: '==', value: true }] },
  };

  it('get only what changed or left since their last time, and everything when that is too far back', async () => {
    const c = await connect('res');
    const names = ['keep', 'edit', 'gone', 'leaves', 'recreated'];
    await commit(
      c,
      names.map((n) => set(`${col}/${n}`, { in: true, v: 0 })),
    );
    await commit(c, [set(`${col}/outside`, { in: false })]);
    const first = await listen(c, query);
    const docFirst = await listen(c, { kind: 'doc', path: `${col}/keep` });
    const goneFirst = await listen(c, { kind: 'doc', path: `${col}/gone` });

    await commit(c, [
      set(`${col}/edit`, { in: true, v: 1 }),
      remove(`${col}/gone`),
      set(`${col}/leaves`, { in: false }),
      set(`${col}/new`, { in: true }),
    ]);
    await commit(c, [remove(`${col}/recreated`)]);
    await commit(c, [set(`${col}/recreated`, { in: true, v: 2 })]);

    const resumed = await listen(c, query, first.readTime);
    expect(resumed).toMatchObject({ initial: true, resumed: true });
    expect(summary(resumed)).toEqual({
      edit: 'modified',
      new: 'modified',
      recreated: 'modified',
      gone: 'removed',
      leaves: 'removed',
    });
    // A removal names the path only.
    expect(resumed.changes.find((x) => x.type === 'removed')?.doc.data).toEqual({});

    const unchanged = await listen(c, { kind: 'doc', path: `${col}/keep` }, docFirst.readTime);
    expect(unchanged).toMatchObject({ resumed: true, changes: [] });
    const deleted = await listen(c, { kind: 'doc', path: `${col}/gone` }, goneFirst.readTime);
    expect(summary(deleted)).toEqual({ gone: 'removed' });

    // A limited query's window may move without its documents changing: whole result.
    const limited = { kind: 'query', query: { ...query.query, limit: 2 } };
    expect(await listen(c, limited, first.readTime)).not.toHaveProperty('resumed');

    // Removals no longer recorded that far back: the whole result again.
    await new SqliteDocumentStorage(app.db).pruneRemovals(Timestamp.fromMillis(Date.now() + 1));
    const full = await listen(c, query, first.readTime);
    expect(full).not.toHaveProperty('resumed');
    expect(Object.keys(summary(full)).sort()).toEqual(['edit', 'keep', 'new', 'recreated']);
    c.close();
  });
});
