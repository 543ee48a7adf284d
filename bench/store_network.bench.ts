// The store client on a phone's network, against the real server on loopback:
// 1. a socket gone silent (frozen, not closed): time until writes flow on a new socket,
//    with the default liveness settings, against the ping period;
// 2. bytes received on a reconnect with 200 cached documents under listeners, 5 changed
//    meanwhile, against a full download of the same listeners, interleaved in rounds;
// 3. two tabs writing 1,000 increments each, the sending tab changing every 100 writes:
//    the stored total, and the time against one tab writing them all.
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { newId } from '@featgraph/protocol';
import { FieldValue, type Firestore } from '../app/src/platform/cloud/store/index.ts';
import {
  DEFAULT_LIVENESS,
  type SocketFactory,
} from '../app/src/platform/cloud/store/remote_store.ts';
import {
  InProcessLocks,
  openClient,
  silencing,
  TestServer,
  TestSession,
} from '../app/src/test_support/store_harness.ts';
import { fmt, report } from './bench_util.ts';

const SILENT_ROUNDS = Number(process.env.BENCH_SILENT_ROUNDS ?? 3);
const BYTE_ROUNDS = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const server = await new TestServer().start();
const session = await new TestSession().signIn(server, 'u');
const opened: Firestore[] = [];
function client(
  ...args: Parameters<typeof openClient> extends [unknown, unknown, ...infer R] ? R : never
) {
  const db = openClient(server, session, ...args);
  opened.push(db);
  return db;
}

async function silentLoss(): Promise<number> {
  const { control, Socket } = silencing();
  const db = client(undefined, Socket);
  const stop = db.doc('users/u/live/doc').onSnapshot(() => {});
  await db.doc('users/u/live/doc').set({ at: 0 });
  // The network goes at any moment of the ping cycle.
  await sleep(Math.random() * DEFAULT_LIVENESS.pingEveryMs);
  control.silenceAll();
  const lost = performance.now();
  await db.doc('users/u/live/doc').set({ at: 1 });
  const took = performance.now() - lost;
  stop();
  await db.terminate();
  return took;
}

/** Silenceable sockets that count the bytes the server sends on those not silenced. */
function counting() {
  const silent = silencing();
  const control = { bytes: 0, silenceAll: () => silent.control.silenceAll() };
  const Socket = class extends silent.Socket {
    constructor(url: string) {
      super(url);
      const at = { heard: true };
      const silenceAll = control.silenceAll;
      control.silenceAll = () => {
        at.heard = false;
        silenceAll();
      };
      (this as unknown as WebSocket).on('message', (d: Buffer) => {
        if (at.heard) control.bytes += d.length;
      });
    }
  };
  return { control, Socket };
}

const COL = 'users/u/history';
const entry = (i: number, note: string) => ({
  title: `Séance ${i}`,
  note,
  feeling: 'Bien, un peu dur sur la fin',
  xp: 15 + (i % 10),
  exercises: Array.from({ length: 4 }, (_, k) => ({ name: `Exercice ${k}`, sets: 3, reps: 12 })),
});

async function seed(writer: Firestore): Promise<void> {
  const batch = writer.batch();
  for (let i = 0; i < 200; i++) batch.set(writer.doc(`${COL}/d${i}`), entry(i, 'first'));
  await batch.commit();
}

/** Bytes of a full download of the listeners, and of their reconnect after 5 changes. */
async function reconnectBytes(writer: Firestore, round: number): Promise<[number, number]> {
  const { control, Socket } = counting();
  const db = client(`bench-${newId()}`, Socket as unknown as SocketFactory, {
    liveness: { pingEveryMs: 60_000, pongTimeoutMs: 200 },
  });
  let docsSeen = 0;
  let notes: string[] = [];
  const stopQuery = db.collection(COL).onSnapshot((s) => {
    docsSeen = s.size;
    notes = s.docs.map((d) => d.get('note') as string);
  });
  const stopDocs = [0, 1, 2].map((i) => db.doc(`${COL}/d${i}`).onSnapshot(() => {}));
  while (docsSeen < 200) await sleep(5);
  await sleep(50);
  const full = control.bytes;

  // The reader's network goes silent while another device changes 5 documents.
  control.silenceAll();
  const changed = `round ${round}`;
  for (let i = 0; i < 5; i++) await writer.doc(`${COL}/d${i * 40}`).update({ note: changed });
  const before = control.bytes;
  await db.reconnectNow(); // the network is back: the silent socket is found out, replaced
  while (notes.filter((n) => n === changed).length < 5) await sleep(5);
  await sleep(50);
  const resumed = control.bytes - before;
  stopQuery();
  stopDocs.forEach((s) => s());
  await db.terminate();
  return [full, resumed];
}

/**
 * Two tabs, 1,000 increments each, 100 at a time; with `handOver` the sending tab closes
 * with its writes in flight and reopens after each hundred, else the other tab does.
 */
async function twoTabs(handOver: boolean): Promise<{ total: unknown; ms: number }> {
  const dbName = `bench-${newId()}`;
  const locks = new InProcessLocks();
  const path = `users/u/stats/${newId()}`;
  const open = () => client(dbName, undefined, { locks });
  const tabs = [open(), open()];
  await tabs[0].doc(path).set({ total: 0 });
  const started = performance.now();
  for (let phase = 0; phase < 10; phase++) {
    for (let i = 0; i < 100; i++)
      for (const tab of tabs) void tab.doc(path).update({ total: FieldValue.increment(1) });
    await Promise.all(tabs.map((t) => t.waitForPendingWritesQueued()));
    const closing = handOver ? tabs.shift()! : tabs.pop()!;
    await closing.terminate();
    if (handOver) tabs.push(open());
    else tabs.splice(1, 0, open());
  }
  const last = tabs[0].doc(path).update({ total: FieldValue.increment(0) });
  await last;
  const ms = performance.now() - started;
  const total = (await tabs[1].doc(path).get({ source: 'server' })).get('total');
  return { total, ms };
}

try {
  const silent: number[] = [];
  for (let r = 0; r < SILENT_ROUNDS; r++) silent.push(await silentLoss());
  const worst = Math.max(...silent);
  report(
    `silent network loss → writes on a new socket: median ${fmt(median(silent) / 1000, 1)} s, ` +
      `worst ${fmt(worst / 1000, 1)} s over ${SILENT_ROUNDS} rounds (goal ≤ 35 s)`,
  );
  report(
    `  against the ping period of ${DEFAULT_LIVENESS.pingEveryMs / 1000} s ` +
      `(pong within ${DEFAULT_LIVENESS.pongTimeoutMs / 1000} s): median ${fmt(median(silent) / DEFAULT_LIVENESS.pingEveryMs)}×, ` +
      `worst ${fmt(worst / DEFAULT_LIVENESS.pingEveryMs)}×`,
  );

  const writer = client();
  await seed(writer);
  const ratios: number[] = [];
  const fulls: number[] = [];
  const resumes: number[] = [];
  for (let r = 0; r < BYTE_ROUNDS; r++) {
    const [full, resumed] = await reconnectBytes(writer, r);
    fulls.push(full);
    resumes.push(resumed);
    ratios.push(resumed / full);
  }
  report(
    `reconnect with 200 cached docs, 5 changed: ${median(resumes)} bytes against ` +
      `${median(fulls)} for a full download: ratio ${fmt(median(ratios) * 100, 1)} % (goal ≤ 10 %)`,
  );

  const same = await twoTabs(false);
  const { total, ms } = await twoTabs(true);
  report(
    `two tabs × 1,000 increments, sender changing every 100 writes: stored total ${String(total)} ` +
      `(goal exactly 2000, ${String(same.total)} with one sender); time ${fmt(ms)} ms against ` +
      `${fmt(same.ms)} ms with one sender throughout: ratio ${fmt(ms / same.ms)}`,
  );
} finally {
  await Promise.all(opened.map((db) => db.terminate().catch(() => {})));
  await server.close();
}
