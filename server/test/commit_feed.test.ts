/*
 * Exercises how commits made by one process on a PostgreSQL database reach document listeners in
 * another, both by notice and by reading the commit log. A simulated dead process writes straight
 * to the database through `commitAndDie`, while `heard` turns a listener's pushes into promises
 * keyed by the value of `n`. Tests that must prove notices alone suffice set the log reading to
 * once an hour, beyond their five-second waits. Waiters have to be registered before the push they
 * expect, and services are closed before the storages under them, with the database dropped last.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMap, parentPath, Timestamp, type Write } from '@featgraph/protocol';
import { DocumentService } from '../src/documents/document_service.ts';
import type { PushedChange } from '../src/documents/listener_hub.ts';
import type { CommitKey, OtherCommits } from '../src/documents/storage.ts';
import { encodeOutcome, toMicros } from '../src/documents/stored_encoding.ts';
import { openPostgresStorage } from '../src/storage/postgres_engine.ts';
import type { Storage } from '../src/storage/storage.ts';
import type { PgDatabase } from './support/pg_cluster.ts';
import { testDatabase } from './support/pg_database.ts';

/**
 * Handed to storages and services as their error callback; throwing means a reported error is not
 * silently swallowed.
 */
const fail = (e: unknown) => {
  throw e;
};

const set = (path: string, n: number): Write => ({
  kind: 'set',
  path,
  data: { n },
  merge: false,
  transforms: [],
});

/**
 * A commit as a process applies it, by the same database call, by a process that dies
 * before its notice leaves: the change is durable and nobody was told.
 */
async function commitAndDie(client: pg.Client, key: CommitKey, path: string, n: number) {
  // The current update time is needed twice below: as the expected version of the document and as
  // a floor for the new commit time.
  const { rows } = await client.query<{ update_us: string }>(
    'SELECT update_us FROM documents WHERE path = $1',
    [path],
  );
  // The column arrives as text, hence the `Number`. Null stands for a document that does not exist
  // yet.
  const seen = rows[0] ? Number(rows[0].update_us) : null;
  // Keeps the document's time moving forward even when the clock has not passed the last commit.
  // With a seen time of 5,000,000 µs the floor is 5001 ms, so a clock still at 5000 ms yields
  // 5001.
  const at = Timestamp.fromMillis(Math.max(Date.now(), (seen ?? 0) / 1000 + 1));
  const us = toMicros(at);
  // The path is listed in the last array when the document was absent, and that array is empty
  // otherwise. The outcome is stored under the commit's key, which is what lets a resend find it.
  await client.query(
    `SELECT status FROM featgraph_commit($1, $2, $3, $4, $5, false, $6, $7, $8, $9, $10, $11,
       $12, $13, '{}', '{}', 'a-process-that-died')`,
    [
      key.uid,
      key.clientId,
      key.seq,
      encodeOutcome({ ok: true, commitTime: at }),
      us,
      [path],
      [seen],
      [path],
      [parentPath(path)],
      [JSON.stringify(encodeMap({ n }))],
      [us],
      [us],
      seen === null ? [path] : [],
    ],
  );
}

/** Resolves with the time a listener hears `n`. */
function heard(service: DocumentService, path: string) {
  // One waiter per awaited value. A push for a value nobody has registered is dropped, so `of(n)`
  // must be called before the commit that writes `n`.
  const waiting = new Map<number, (at: number) => void>();
  const handle = service.listenDoc(path, (changes: PushedChange[]) => {
    for (const c of changes) waiting.get(c.doc.data.n as number)?.(Date.now());
  });
  return {
    handle,
    // Registers the waiter as soon as it is called, because a promise executor runs synchronously.
    // The timer turns a missing push into an error naming the value.
    of: (n: number, ms = 5000) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${n} not heard in ${ms} ms`)), ms);
        waiting.set(n, (at) => {
          clearTimeout(timer);
          resolve(at);
        });
      }),
  };
}

describe('the change feed between processes on one PostgreSQL', () => {
  let db: PgDatabase;
  let sql: pg.Client;
  const opened: Storage[] = [];
  const services: DocumentService[] = [];
  // Stands in for one server process: its own storage and service over the shared database. Both
  // are recorded so that `afterAll` can close them.
  const process = async (options: Parameters<typeof openPostgresStorage>[2] = {}) => {
    const storage = await openPostgresStorage(db.url, fail, options);
    opened.push(storage);
    const service = await DocumentService.create(storage.documents, fail);
    services.push(service);
    return service;
  };
  beforeAll(async () => {
    db = await testDatabase();
    sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
  });
  afterAll(async () => {
    await Promise.all(services.map((s) => s.close()));
    await Promise.all(opened.map((s) => s.close()));
    await sql.end();
    await db.drop();
  });

  it('brings a listener a commit whose notice never left, from the commit log, p99 within 1 s', async () => {
    const listener = await process();
    await process(); // the process the client was on when its first one died
    const path = 'users/u/c/orphaned';
    const listening = heard(listener, path);
    // The listener must be registered before the first commit, or its push could be missed.
    await listening.handle;
    const delays: number[] = [];
    for (let n = 1; n <= 20; n++) {
      // The waiter is set before the commit, since the push may arrive while `commitAndDie` is
      // still being awaited.
      const told = listening.of(n);
      const started = Date.now();
      await commitAndDie(sql, { uid: 'u', clientId: 'dead', seq: n }, path, n);
      delays.push((await told) - started);
    }
    delays.sort((x, y) => x - y);
    // With 20 samples the index is ceil(19.8) - 1 = 19, the slowest of them, so the bound holds
    // for the whole run.
    const p99 = delays[Math.ceil(delays.length * 0.99) - 1];
    // eslint-disable-next-line no-console
    console.info(`listener catch-up after a missed notice: p50 ${delays[10]} ms, p99 ${p99} ms`);
    expect(p99).toBeLessThan(1000);
  });

  it('announces a replayed commit again: the listeners of every process hear it', async () => {
    // Reading the log only once an hour: only notices can tell them in time.
    const quiet = { commitFeed: { catchUpEveryMs: 3_600_000 } };
    const [resentTo, other] = [await process(quiet), await process(quiet)];
    const path = 'users/u/c/replayed';
    const onResentTo = heard(resentTo, path);
    const onOther = heard(other, path);
    await Promise.all([onResentTo.handle, onOther.handle]);
    const key = { uid: 'u', clientId: 'phone', seq: 1 };
    // Durable but unannounced: with the log read hourly, neither listener learns of it yet.
    await commitAndDie(sql, key, path, 7);
    const told = [onResentTo.of(7), onOther.of(7)];
    // The phone never had its answer: it sends the commit again, to another process.
    const outcome = await resentTo.commit(key, [set(path, 7)]);
    expect(outcome.ok).toBe(true);
    await Promise.all(told);
  });
});

describe('a listener registered while another process commits', () => {
  let db: PgDatabase;
  const opened: Storage[] = [];
  beforeAll(async () => {
    db = await testDatabase();
  });
  afterAll(async () => {
    await Promise.all(opened.map((s) => s.close()));
    await db.drop();
  });

  it('hears a commit whose notice came between its first read and its registration, by notices alone', async () => {
    // Reading the log only once an hour: a notice dropped on the way would stay lost.
    const quiet = { commitFeed: { catchUpEveryMs: 3_600_000 } };
    const [mine, theirs] = [
      await openPostgresStorage(db.url, fail, quiet),
      await openPostgresStorage(db.url, fail, quiet),
    ];
    opened.push(mine, theirs);
    const path = 'users/m/c/raced';
    const inner = mine.documents;
    // The three resolvers are assigned synchronously inside their promise executors, which is why
    // the `!` declarations are sound by the time they are called.
    let firstReadDone!: () => void;
    const firstRead = new Promise<void>((r) => (firstReadDone = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let noticeCame!: () => void;
    const noticed = new Promise<void>((r) => (noticeCame = r));
    // The listener's first read is held back until the other process's notice has come.
    const slowed = Object.assign(Object.create(inner) as typeof inner, {
      get: async (p: string) => {
        // The document is read before the wait, so the listener is handed the state from before
        // the other process's commit.
        const doc = await inner.get(p);
        firstReadDone();
        await gate;
        return doc;
      },
      watchOtherCommits: (l: OtherCommits) =>
        inner.watchOtherCommits({
          committed: (paths, time) => {
            // The service gets the notice first and the test is signalled afterwards, so `noticed`
            // means the notice was already delivered while the first read was pending.
            const taken = l.committed(paths, time);
            if (paths.includes(path)) noticeCame();
            return taken;
          },
        }),
    });
    const [listening, writer] = [
      await DocumentService.create(slowed, fail),
      await DocumentService.create(theirs.documents, fail),
    ];
    const heardOne = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the commit was never heard')), 5000);
      // Not awaited: the first read stays blocked until `release()` further down, so waiting here
      // could hang the test.
      void listening.listenDoc(path, (changes: PushedChange[]) => {
        if (changes.some((c) => c.doc.data.n === 1)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    // The order below creates the race: first read taken, commit made, notice delivered, and then
    // the stale read let go.
    await firstRead;
    expect(await writer.commit({ uid: 'm', clientId: 'w', seq: 1 }, [set(path, 1)])).toMatchObject({
      ok: true,
    });
    await noticed;
    release();
    await heardOne;
    await Promise.all([listening.close(), writer.close()]);
  });
});
