// Store commit throughput on PostgreSQL over a real socket against bare `pg` transactions
// of the same rows with the same durability (synchronous_commit on), in interleaved
// rounds, medians. Starts and removes its own throw-away PostgreSQL.
import { performance } from 'node:perf_hooks';
import { buildServer } from '../server/src/server.ts';
import { testSettings } from '../server/src/settings.ts';
import { openPool } from '../server/src/storage/postgres.ts';
import { createDatabase, startPgCluster } from '../server/test/support/pg_cluster.ts';
import { RawClient } from '../server/test/support/store_harness.ts';
import { fmt, interleaved, median, report, tempDir } from './bench_util.ts';
import fs from 'node:fs';

/**
 * Commits in one timed round of one configuration, shared by its lanes and not multiplied by them.
 */
const COMMITS = Number(process.env.BENCH_COMMITS ?? 500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const payload = (i: number) => ({
  title: `entry ${i}`,
  xp: i,
  tags: ['a', 'b'],
  done: i % 2 === 0,
});

async function barePg(url: string, inFlight: number) {
  const pool = openPool(url, inFlight);
  await pool.query(
    'CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, t BIGINT NOT NULL)',
  );
  // One transaction on its own pooled connection. Paths repeat every 100 commits, so d0 to d99 are
  // inserted once and later commits take the ON CONFLICT update; the u1 or u8 prefix keeps the two
  // bare runs on separate rows of the shared table.
  const one = async (i: number) => {
    const c = await pool.connect();
    try {
      await c.query('BEGIN');
      await c.query(
        `INSERT INTO docs (path, data, t) VALUES ($1, $2, $3)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, t = excluded.t`,
        [`users/u${inFlight}/h/d${i % 100}`, JSON.stringify(payload(i)), Date.now()],
      );
      await c.query('COMMIT');
    } finally {
      // Returned even when a query throws, because pool.end() waits for checked-out clients.
      c.release();
    }
  };
  return {
    round: () => lanes(inFlight, one),
    close: () => pool.end(),
  };
}

/**
 * Runs COMMITS calls over inFlight loops and returns commits per second: 500 in 2 s gives 250. The
 * loops share `next`; no await separates the check from the increment, so no index is handed out
 * twice.
 */
async function lanes(inFlight: number, one: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < COMMITS) await one(next++);
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  return COMMITS / ((performance.now() - start) / 1000);
}

/** `inFlight` users, each on its own socket (a socket's commits are answered in order). */
async function store(url: string, dataDir: string, inFlight: number) {
  const app = await buildServer(testSettings({ dataDir, databaseUrl: url }));
  // Port 0 lets the system pick a free port, which can be read only once listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const clients = await Promise.all(
    Array.from({ length: inFlight }, async (_, u) =>
      RawClient.connect(
        `ws://127.0.0.1:${port}/v1/store`,
        await app.tokens.sign({ uid: `u${u}`, email: 'u@x.y' }),
      ),
    ),
  );
  // Shared by all clients and never reset, since each round restarts i at 0 and would otherwise
  // repeat sequence numbers under the same clientId.
  let seq = 0;
  // The socket and the path's user both come from i % inFlight, so each client writes under its
  // own uid: with 8 in flight, i = 13 goes through client 5 to users/u5/h8/d13.
  const one = (i: number) =>
    clients[i % inFlight].request({
      type: 'commit',
      clientId: `bench-${inFlight}`,
      seq: ++seq,
      writes: [
        {
          kind: 'set',
          path: `users/u${i % inFlight}/h${inFlight}/d${i % 100}`,
          data: payload(i),
          merge: false,
          transforms: [],
        },
      ],
    });
  // Untimed warm-up, one commit after another, before any round is measured.
  for (let i = 0; i < 50; i++) await one(i);
  return {
    round: () => lanes(inFlight, one),
    async close() {
      for (const c of clients) c.close();
      await app.close();
    },
  };
}

const cluster = await startPgCluster();
const dir = tempDir('fg-bench-pg-');
try {
  const db = await createDatabase(cluster.adminUrl);
  const bare1 = await barePg(db.url, 1);
  const bare8 = await barePg(db.url, 8);
  const serial = await store(db.url, dir, 1);
  const piped = await store(db.url, dir, 8);
  const r = await interleaved(ROUNDS, {
    bare1: bare1.round,
    serial: serial.round,
    bare8: bare8.round,
    piped: piped.round,
  });
  await Promise.all([bare1.close(), bare8.close(), serial.close(), piped.close()]);
  // Divides round by round before taking the median: 300/600, 200/500 and 450/500 give 0.5,
  // whereas dividing the medians would give 0.6.
  const ratio = (k: string, base: string) => median(r[k].map((v, i) => v / r[base][i]));
  report(`bare pg transactions, one at a time:    ${fmt(median(r.bare1), 0)} commits/s`);
  report(`store commits over WebSocket, one at a time: ${fmt(median(r.serial), 0)} commits/s`);
  report(`bare pg transactions, 8 in flight:      ${fmt(median(r.bare8), 0)} commits/s`);
  report(`store commits, 8 users on 8 sockets:         ${fmt(median(r.piped), 0)} commits/s`);
  report(`ratio store/bare, one at a time: ${fmt(ratio('serial', 'bare1'))} (goal >= 0.5)`);
  report(`ratio store/bare, 8 at once:      ${fmt(ratio('piped', 'bare8'))}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  await cluster.stop();
}
