// Store commit throughput over a real socket against bare SQLite transactions with the
// same durability (WAL, synchronous FULL), one commit at a time, in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openSqlite } from '../server/src/storage/sqlite.ts';
import { buildServer } from '../server/src/server.ts';
import { testSettings } from '../server/src/settings.ts';
import { RawClient } from '../server/test/store_harness.ts';
import { fmt, report, tempDir } from './bench_util.ts';

const COMMITS = Number(process.env.BENCH_COMMITS ?? 2000);
const payload = (i: number) => ({
  title: `entry ${i}`,
  xp: i,
  tags: ['a', 'b'],
  done: i % 2 === 0,
});

function bareSqlite(dir: string): number {
  const db = openSqlite(path.join(dir, 'bare.sqlite'));
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, t INTEGER NOT NULL)');
  const put = db.prepare(
    'INSERT INTO docs (path, data, t) VALUES (?, ?, ?) ON CONFLICT (path) DO UPDATE SET data = excluded.data, t = excluded.t',
  );
  const tx = db.transaction((i: number) =>
    put.run(`users/u/h/d${i % 100}`, JSON.stringify(payload(i)), Date.now()),
  );
  for (let i = 0; i < 50; i++) tx(i);
  const start = performance.now();
  for (let i = 0; i < COMMITS; i++) tx.immediate(i);
  const perSecond = COMMITS / ((performance.now() - start) / 1000);
  db.close();
  return perSecond;
}

async function store(dir: string, inFlight: number): Promise<number> {
  const app = await buildServer(testSettings({ dataDir: dir }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const client = await RawClient.connect(
    `ws://127.0.0.1:${port}/v1/store`,
    await app.tokens.sign({ uid: 'u', email: 'u@x.y' }),
  );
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
  const start = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < COMMITS) await one(next++);
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  const perSecond = COMMITS / ((performance.now() - start) / 1000);
  client.close();
  await app.close();
  return perSecond;
}

const dir = tempDir('fg-bench-commit-');
try {
  const bare = bareSqlite(dir);
  const serial = await store(path.join(dir, 'store1'), 1);
  const piped = await store(path.join(dir, 'store8'), 8);
  report(`bare SQLite transactions (WAL, synchronous FULL): ${fmt(bare, 0)} commits/s`);
  report(`store commits over WebSocket, one at a time:      ${fmt(serial, 0)} commits/s`);
  report(`store commits over WebSocket, 8 in flight:        ${fmt(piped, 0)} commits/s`);
  report(`ratio store/bare, one at a time: ${fmt(serial / bare)} (goal >= 0.5)`);
  report(`ratio store/bare, 8 in flight:   ${fmt(piped / bare)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
