// A cached document read through the store client against a bare IndexedDB read of the
// same record (fake-indexeddb under Node), interleaved in rounds in the same run.
import 'fake-indexeddb/auto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildServer } from '../server/src/server.ts';
import { testSettings } from '../server/src/settings.ts';
import { Firestore } from '../app/src/platform/cloud/store/firestore.ts';
import type { SocketFactory } from '../app/src/platform/cloud/store/remote_store.ts';
import type { SessionSource } from '../app/src/platform/cloud/store/session_source.ts';
import { fmt, percentile, report, tempDir } from './bench_util.ts';

const READS = Number(process.env.BENCH_READS ?? 2000);
const ROUNDS = 7;
/**
 * The store client and the bare connection open the same database name, which lets the bare read
 * fetch the very record the store cached.
 */
const DB_NAME = 'bench-cached-read';
const PATH = 'users/u/plans/current';

const profile = {
  name: 'Camille',
  age: 31,
  total_xp: 1234,
  training_days: [1, 3, 5],
  has_pending_plan: false,
  goals: { objective: 'maintain', diet: 'omnivore', allergies: ['peanut'] },
  workouts: Array.from({ length: 10 }, (_, i) => ({
    id: `workout_${i}`,
    title: `Session ${i}`,
    is_completed: i % 2 === 0,
    exercises: [{ name: 'Push-up', sets: 3, reps: 12, rest: 60 }],
  })),
};

/**
 * Opens a fresh read-only transaction for each read. A missing key resolves with undefined instead
 * of rejecting, so callers have to check the result.
 */
function bareRead(db: IDBDatabase): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = db.transaction('remote_docs').objectStore('remote_docs').get(PATH);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Gives no version, so it opens the database as it stands. It has to run after the store has
 * created it, or it would make an empty one without `remote_docs`.
 */
function openBare(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Awaits each read before starting the next and returns mean milliseconds per read: 2000 reads in
 * 100 ms give 0.05, reported as 50 µs.
 */
async function timeLoop(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < READS; i++) await fn();
  return (performance.now() - start) / READS;
}

const dir = tempDir('fg-bench-read-');
const app = await buildServer(testSettings({ dataDir: dir }));
try {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const token = await app.tokens.sign({ uid: 'u', email: 'u@x.y' });
  const session: SessionSource = {
    currentUid: () => 'u',
    getToken: async () => token,
    onChange: () => () => {},
  };
  const store = new Firestore({
    url: `ws://127.0.0.1:${port}/v1/store`,
    session,
    WebSocket: WebSocket as unknown as SocketFactory,
    dbName: DB_NAME,
  });
  const ref = store.doc(PATH);
  await ref.set(profile);
  const check = await ref.get({ source: 'cache' });
  // Stops the run unless the document is in the cache with no local write still pending, so the
  // timed reads start from a settled record.
  if (!check.exists || check.metadata.hasPendingWrites) throw new Error('document not cached');
  const bare = await openBare();
  if (!(await bareRead(bare))) throw new Error('record missing');

  // Calls `data()` as well, so the cost of producing the plain object counts towards the store's
  // time.
  const storeRead = async () => (await ref.get({ source: 'cache' })).data();
  // Untimed reads on both paths, so first-use costs stay out of round one.
  for (let i = 0; i < 200; i++) {
    await storeRead();
    await bareRead(bare);
  }
  const ratios: number[] = [];
  const storeTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const b = await timeLoop(() => bareRead(bare));
    const s = await timeLoop(storeRead);
    bareTimes.push(b);
    storeTimes.push(s);
    // Taken while both times belong to the same round; the sorts below order each list separately
    // and lose that pairing.
    ratios.push(s / b);
  }
  // The comparator is needed because the default sort compares numbers as text, placing 10 before
  // 9.
  ratios.sort((a, b) => a - b);
  storeTimes.sort((a, b) => a - b);
  bareTimes.sort((a, b) => a - b);
  const us = (ms: number) => fmt(ms * 1000, 1);
  report(`bare IndexedDB read (fake-indexeddb):      ${us(percentile(bareTimes, 50))} µs/read`);
  report(`cached read through the store (data()):    ${us(percentile(storeTimes, 50))} µs/read`);
  report(
    `ratio store/bare, median of ${ROUNDS} rounds: ${fmt(percentile(ratios, 50))} (goal <= 1.5)`,
  );
  bare.close();
  await store.terminate();
} finally {
  // The server closes before its data directory is deleted, and both steps run even when a check
  // above throws.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
