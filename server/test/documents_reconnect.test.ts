/*
 * Checks what a client can rely on around a lost connection: pings answered past queued commits,
 * outcomes of commits whose answer was lost, and listeners that resume from an earlier read time.
 * Every scenario runs once on SQLite and once on PostgreSQL; an engine entry starts the server and
 * supplies sql, which changes the tables directly. The tests of one engine share a server, a
 * database, one clientId and the two counters, so state left by one test is there for the next.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ServerMessage, WireDoc, WireWrite } from '@featgraph/protocol';
import { TestServer } from '../../tools/test_server/test_server.ts';
import { RawClient } from './support/store_harness.ts';
import { testDatabase } from './support/pg_database.ts';

type Ack = Extract<ServerMessage, { type: 'ack' }>;
type Refused = Extract<ServerMessage, { type: 'refused' }>;
type Change = Extract<ServerMessage, { type: 'change' }>;

/** A server on each engine, and a way to reach its database behind the server's back. */
const engines: {
  name: string;
  start(): Promise<{
    server: TestServer;
    sql(text: string, params?: unknown[]): Promise<void>;
    drop(): Promise<void>;
  }>;
}[] = [
  {
    name: 'SQLite',
    async start() {
      const server = await TestServer.start();
      return {
        server,
        async sql(text, params = []) {
          const db = new Database(path.join(server.dataDir, 'featgraph.sqlite'));
          try {
            // SQLite gets plain ? markers, filled from left to right: 'since_us = $1' becomes
            // 'since_us = ?'. Statements passed here must therefore use $1, $2 in order and each
            // once, or the two engines would bind different values.
            db.prepare(text.replace(/\$\d+/g, '?')).run(...params);
          } finally {
            db.close();
          }
        },
        drop: async () => undefined,
      };
    },
  },
  {
    name: 'PostgreSQL',
    async start() {
      const db = await testDatabase();
      const server = await TestServer.start({ settings: { databaseUrl: db.url } });
      return {
        server,
        async sql(text, params = []) {
          const client = new pg.Client({ connectionString: db.url });
          await client.connect();
          try {
            await client.query(text, params);
          } finally {
            await client.end();
          }
        },
        drop: () => db.drop(),
      };
    },
  },
];

describe.each(engines)('store on $name', (engine) => {
  let app: FastifyInstance;
  let url: string;
  let sql: (text: string, params?: unknown[]) => Promise<void>;
  let close: () => Promise<void>;
  // Counts up across the tests and is not reset, because clientId stays the same and a reused seq
  // under the same uid would be taken for a resend.
  let seq = 0;
  let targetId = 0;
  const clientId = 'reconnecting-client';

  beforeAll(async () => {
    const started = await engine.start();
    app = started.server.app!;
    url = started.server.storeUrl;
    sql = started.sql;
    close = async () => {
      // The server goes first, so that it is done with its database before that is dropped.
      await started.server.close();
      await started.drop();
    };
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

  // Asks what became of a commit without sending its writes. The answer is matched by seq, since
  // answers to other commits may arrive in between.
  const outcome = (c: RawClient, s: number) => {
    c.send({ type: 'outcome', clientId, seq: s });
    return c.next((m) => (m.type === 'ack' || m.type === 'refused') && m.seq === s);
  };

  // The default takes a fresh seq; passing s sends under a number already taken and leaves the
  // counter alone.
  const commit = (c: RawClient, writes: WireWrite[], s = ++seq) =>
    c.request<Ack | Refused>({ type: 'commit', clientId, seq: s, writes });

  // Takes a new targetId each time, so resuming here means a new target that carries the readTime
  // of an earlier answer. Without a resumeTime the field is left out of the message altogether.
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
      // Waits for whichever comes first, the pong or the ack of the last commit. A ping held back
      // behind the whole burst would let that ack win and fail the next line.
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
      // Asking about a seq that never arrived has a lasting effect: an aborted refusal takes that
      // commit's place, which is what stops the late one below.
      const fenced = await outcome(c, never);
      expect(fenced).toMatchObject({ type: 'refused', seq: never, code: 'aborted' });
      // The commit shows up late: it is answered as before and not applied.
      expect(await commit(c, [set('users/lost/p/late', { n: 1 })], never)).toEqual(fenced);
      expect(
        (await c.request({ type: 'get', reqId: 1, path: 'users/lost/p/late' })) as { doc: unknown },
      ).toMatchObject({ doc: null });
      c.close();
    });

    it("a failure that is not the commit's own is answered unavailable, never refused; the later commits on that socket wait their turn", async () => {
      const c = await connect('broken');
      // The dedupe log out of reach: the commit fails inside its transaction.
      await sql('ALTER TABLE commit_log RENAME TO commit_log_away');
      const first = ++seq;
      const second = ++seq;
      try {
        c.send({
          type: 'commit',
          clientId,
          seq: first,
          writes: [set('users/broken/p/a', { n: 1 })],
        });
        expect(await c.next((m) => 'seq' in m && m.seq === first)).toMatchObject({
          type: 'unavailable',
          clientId,
          seq: first,
        });
      } finally {
        // Runs even when the expectation fails, because the later steps and tests use the same
        // database and need the table back.
        await sql('ALTER TABLE commit_log_away RENAME TO commit_log');
      }
      // Storage is back, but this one would apply before the first: it is not tried.
      c.send({
        type: 'commit',
        clientId,
        seq: second,
        writes: [set('users/broken/p/a', { n: 2 })],
      });
      expect(await c.next((m) => 'seq' in m && m.seq === second)).toMatchObject({
        type: 'unavailable',
        seq: second,
      });
      c.close();
      // The client sends both again on a new socket, in order.
      const again = await connect('broken');
      expect(await commit(again, [set('users/broken/p/a', { n: 1 })], first)).toMatchObject({
        type: 'ack',
      });
      expect(await commit(again, [set('users/broken/p/a', { n: 2 })], second)).toMatchObject({
        type: 'ack',
      });
      // n is 2 because the first commit applied before the second. Had the second been accepted on
      // the old socket, the resent first would have overwritten it with 1.
      expect(
        await again.request({ type: 'get', reqId: 1, path: 'users/broken/p/a' }),
      ).toMatchObject({ doc: { data: { n: 2 } } });
      again.close();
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

      // One case per kind of difference: edit changes and still matches, gone is deleted, leaves
      // exists but stops matching, new starts to match.
      await commit(c, [
        set(`${col}/edit`, { in: true, v: 1 }),
        remove(`${col}/gone`),
        set(`${col}/leaves`, { in: false }),
        set(`${col}/new`, { in: true }),
      ]);
      // Deleted and set again in separate commits, so the document exists although it was removed
      // after the first read. It must be reported once, as modified.
      await commit(c, [remove(`${col}/recreated`)]);
      await commit(c, [set(`${col}/recreated`, { in: true, v: 2 })]);

      const resumed = await listen(c, query, first.readTime);
      expect(resumed).toMatchObject({ initial: true, resumed: true });
      // keep is absent because nothing touched it, and outside because it never matched. A
      // document new to the result comes as 'modified' here, just like an edited one.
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
      await sql('UPDATE removals_horizon SET since_us = $1', [(Date.now() + 1) * 1000]);
      // The horizon was set 1 ms ahead of the clock, in microseconds, so first.readTime now lies
      // behind it. It stays there for this database, which matters to a resume test added after
      // this one.
      const full = await listen(c, query, first.readTime);
      expect(full).not.toHaveProperty('resumed');
      // gone and leaves are not reported as removed: a whole result names the matching documents,
      // so what left shows by its absence.
      expect(Object.keys(summary(full)).sort()).toEqual(['edit', 'keep', 'new', 'recreated']);
      c.close();
    });
  });
});
