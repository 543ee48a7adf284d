// Store commit throughput over a real socket against bare SQLite transactions of the same
// rows with the same durability (WAL, synchronous FULL), in interleaved rounds, medians.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sqliteMigrations } from '../server/src/storage/migrations/sqlite_migrations.ts';
import { applyMigrations, openSqlite } from '../server/src/storage/sqlite.ts';
import { buildServer } from '../server/src/server.ts';
import { testSettings } from '../server/src/settings.ts';
import { RawClient } from '../server/test/support/store_harness.ts';
import { fmt, interleaved, median, report, tempDir } from './bench_util.ts';

/**
 * Every contestant uses this count, so a round times the same number of commits for each. Paths
 * repeat after 100, so 500 commits write each document five times.
 */
const COMMITS = Number(process.env.BENCH_COMMITS ?? 500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const payload = (i: number) => ({
  title: `entry ${i}`,
  xp: i,
  tags: ['a', 'b'],
  done: i % 2 === 0,
});

/**
 * The rows a store commit of one set writes: its document row and its commit-log row, in
 * the store's own tables and indexes. `documentOnly` leaves the log row out, as this bench
 * once did.
 */
function bareSqlite(file: string, documentOnly = false) {
  const db = openSqlite(file);
  applyMigrations(db, sqliteMigrations);
  // Paths repeat and warm-up has already written some, so a plain insert would hit the conflict on
  // path.
  const put = db.prepare(
    `INSERT INTO documents (path, collection, data, create_us, update_us) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, create_us = excluded.create_us,
       update_us = excluded.update_us`,
  );
  const log = db.prepare(
    'INSERT INTO commit_log (uid, client_id, seq, outcome, logged_us) VALUES (?, ?, ?, ?, ?)',
  );
  // Kept outside the transaction so it climbs through warm-up and all rounds, and no two log rows
  // share a seq.
  let seq = 0;
  const tx = db.transaction((i: number) => {
    const us = Date.now() * 1000;
    put.run(`users/u/h/d${i % 100}`, 'users/u/h', JSON.stringify(payload(i)), us, us);
    if (!documentOnly) log.run('u', 'bare', ++seq, JSON.stringify({ ok: true, commitUs: us }), us);
  });
  // Untimed warm-up: d0 to d49 exist before the first round.
  for (let i = 0; i < 50; i++) tx(i);
  return {
    async round(): Promise<number> {
      const start = performance.now();
      // Each call is a transaction with its own commit; one transaction around the loop would pay
      // for a single commit. Immediate takes the write lock at BEGIN, not at the first write.
      for (let i = 0; i < COMMITS; i++) tx.immediate(i);
      return COMMITS / ((performance.now() - start) / 1000);
    },
    close: () => db.close(),
  };
}

async function store(dir: string, inFlight: number) {
  const app = await buildServer(testSettings({ dataDir: dir }));
  // Port 0 lets the system pick a free port, so both stores can listen at once; the real port is
  // known only after listen.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const client = await RawClient.connect(
    `ws://127.0.0.1:${port}/v1/store`,
    await app.tokens.sign({ uid: 'u', email: 'u@x.y' }),
  );
  // Incremented as each request is built, before any await, so overlapping lanes never send the
  // same number.
  let seq = 0;
  const one = (i: number) =>
    client.request({
      type: 'commit',
      clientId: `bench-${inFlight}`,
      seq: ++seq,
      writes: [
        {
          kind: 'set',
          path: `users/u/h/d${i % 100}`,
          data: payload(i),
          merge: false,
          transforms: [],
        },
      ],
    });
  for (let i = 0; i < 50; i++) await one(i);
  return {
    async round(): Promise<number> {
      const start = performance.now();
      let next = 0;
      const lane = async () => {
        // The check and next++ run with no await between them, so no two lanes take the same index
        // and the last one is COMMITS - 1.
        while (next < COMMITS) await one(next++);
      };
      // Starts inFlight lanes sharing one socket and one counter; with 1 lane, each commit waits
      // for the previous reply.
      await Promise.all(Array.from({ length: inFlight }, lane));
      return COMMITS / ((performance.now() - start) / 1000);
    },
    async close() {
      client.close();
      await app.close();
    },
  };
}

const dir = tempDir('fg-bench-commit-');
try {
  const bare = bareSqlite(path.join(dir, 'bare.sqlite'));
  const bareDocumentOnly = bareSqlite(path.join(dir, 'bare_document_only.sqlite'), true);
  const serial = await store(path.join(dir, 'store1'), 1);
  const piped = await store(path.join(dir, 'store8'), 8);
  // The round functions can be passed detached because they read closure variables, not this.
  const r = await interleaved(ROUNDS, {
    bare: bare.round,
    bareDocumentOnly: bareDocumentOnly.round,
    serial: serial.round,
    piped: piped.round,
  });
  bare.close();
  bareDocumentOnly.close();
  await serial.close();
  await piped.close();
  // Divides within each round before taking the median, so a slow spell hitting both sides largely
  // cancels. Store 700, 900, 800 over bare 1000, 1000, 1600 gives 0.7, 0.9, 0.5, so 0.7; dividing
  // the medians would give 0.8.
  const ratios = (k: 'serial' | 'piped', base = r.bare) => median(r[k].map((v, i) => v / base[i]));
  report(`bare SQLite transactions (WAL, synchronous FULL): ${fmt(median(r.bare), 0)} commits/s`);
  report(
    `  the document row alone, no commit-log row:      ${fmt(median(r.bareDocumentOnly), 0)} commits/s`,
  );
  report(`store commits over WebSocket, one at a time:      ${fmt(median(r.serial), 0)} commits/s`);
  report(`store commits over WebSocket, 8 in flight:        ${fmt(median(r.piped), 0)} commits/s`);
  const rounds = `median of ${ROUNDS} interleaved rounds' ratios`;
  report(`ratio store/bare, one at a time: ${fmt(ratios('serial'))} (${rounds}; goal >= 0.7)`);
  report(`ratio store/bare, 8 in flight:   ${fmt(ratios('piped'))} (${rounds}; goal >= 1.5)`);
  report(
    `ratio store/bare without its commit-log row, one at a time: ${fmt(ratios('serial', r.bareDocumentOnly))}`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
