// Push latency from a commit to 100 listeners on loopback (half on a document, half on
// a limited, ordered query), against a bare WebSocket fan-out of the same message. Both
// stay open and run in interleaved rounds; the ratio is the median of the rounds' ratios.
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { buildServer } from '../server/src/server.ts';
import { testSettings } from '../server/src/settings.ts';
import { RawClient } from '../server/test/support/store_harness.ts';
import { fmt, interleaved, median, percentile, report, tempDir } from './bench_util.ts';
import fs from 'node:fs';

const LISTENERS = 100;
/** Messages per round, and rounds per side. */
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
/**
 * Unmeasured pushes made once per side while it is set up; their samples are cleared when the
 * first measured round starts.
 */
const WARM_UP = 20;

interface Figures {
  p50: number;
  p99: number;
}

/**
 * Sorts its argument in place, so the caller hands in a copy and keeps its own array in arrival
 * order.
 */
function summarise(samples: number[]): Figures {
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/** Resolves once every listener has seen round `round`, collecting each arrival's delay. */
function roundTracker(count: number) {
  // State of the one push in flight. It is shared by all listeners, so a second start() before the
  // first push has fully arrived would overwrite the count and the send time.
  let pending = 0;
  let sentAt = 0;
  let done: () => void = () => {};
  const samples: number[] = [];
  return {
    samples,
    // Must be called before the push itself. The promise's executor runs at once, so `done` is
    // already in place when start() returns, even if the first arrival is very quick.
    start(): Promise<void> {
      pending = count;
      sentAt = performance.now();
      return new Promise((r) => (done = r));
    },
    arrived(): void {
      // One sample per arrival, not per push: 100 messages to 100 listeners give 10,000 samples a
      // round, and the p99 is taken over those.
      samples.push(performance.now() - sentAt);
      // Counts arrivals without telling listeners apart, so a push is complete only if each
      // listener gets exactly one message for it.
      if (--pending === 0) done();
    },
  };
}

/** A side of the comparison: one round of `MESSAGES` pushes, then its figures. */
interface FanOut {
  round(): Promise<Figures>;
  close(): Promise<void>;
}

/**
 * Runs the warm-up, then returns the function that measures one round. `n` carries on across
 * calls: the warm-up sends 0 to 19 and the first round of 100 sends 20 to 119, so no push repeats
 * an earlier number.
 */
async function pushRounds(tracker: ReturnType<typeof roundTracker>, push: (n: number) => void) {
  let n = 0;
  const run = async (count: number) => {
    // Emptied in place, because the tracker's arrived() holds this same array.
    tracker.samples.length = 0;
    for (let i = 0; i < count; i++) {
      const round = tracker.start();
      push(n++);
      // The next push waits for the last arrival of this one, so delays are measured without a
      // queue of earlier pushes.
      await round;
    }
    return summarise([...tracker.samples]);
  };
  await run(WARM_UP);
  return () => run(MESSAGES);
}

async function bareFanOut(): Promise<FanOut> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const { port } = wss.address() as { port: number };
  const listeners = new Set<WebSocket>();
  wss.on('connection', (ws, req) => {
    // The request path sets the role: `/listen` sockets receive, and what another socket sends is
    // relayed to them. toString() makes the relay a text frame, where a Buffer would go out as
    // binary.
    if (req.url === '/listen') listeners.add(ws);
    else ws.on('message', (data) => listeners.forEach((l) => l.send(data.toString())));
  });
  const open = (p: string) =>
    new Promise<WebSocket>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${p}`);
      ws.once('open', () => resolve(ws));
    });
  const tracker = roundTracker(LISTENERS);
  const clients = await Promise.all(Array.from({ length: LISTENERS }, () => open('/listen')));
  // Attached before the writer sends anything, so the warm-up's first message is already counted.
  clients.forEach((c) => c.on('message', () => tracker.arrived()));
  const writer = await open('/write');
  const round = await pushRounds(tracker, (n) =>
    writer.send(JSON.stringify({ type: 'change', n, pad: 'x'.repeat(200) })),
  );
  return {
    round,
    async close() {
      // The server's close calls back only after its connections have ended, so the sockets are
      // dropped first.
      [...clients, writer].forEach((c) => c.terminate());
      await new Promise((r) => wss.close(r));
    },
  };
}

async function storeFanOut(): Promise<FanOut> {
  const dataDir = tempDir('fg-bench-listen-');
  const app = await buildServer(testSettings({ dataDir }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const url = `ws://127.0.0.1:${port}/v1/store`;
  const token = await app.tokens.sign({ uid: 'u', email: 'u@x.y' });
  const col = 'users/u/history';
  const writer = await RawClient.connect(url, token);
  let seq = 0;
  // Overwrites the one document `hot`. During the rounds the returned promise is not awaited: a
  // push ends when the listeners have heard it, not when the writer gets its reply.
  const commit = (n: number) =>
    writer.request({
      type: 'commit',
      clientId: 'writer',
      seq: ++seq,
      writes: [
        {
          kind: 'set',
          path: `${col}/hot`,
          data: { n, title: 'x'.repeat(200) },
          merge: false,
          transforms: [{ field: 'at', op: 'serverTimestamp' }],
        },
      ],
    });
  // Fills the collection with n from 0 to 49, so the query has more documents than its limit of
  // 10. These commits use their own clientId, apart from the writer's sequence.
  for (let i = 0; i < 50; i++) {
    await writer.request({
      type: 'commit',
      clientId: 'seed',
      seq: i,
      writes: [{ kind: 'set', path: `${col}/d${i}`, data: { n: i }, merge: false, transforms: [] }],
    });
  }
  // Creates `hot` before anyone listens. With n = 0 it lies outside the top ten (49 to 40); the
  // first push sets 1000, which puts it at the head and moves d40 out.
  await commit(0);
  const tracker = roundTracker(LISTENERS);
  const listeners = await Promise.all(
    Array.from({ length: LISTENERS }, async (_, i) => {
      const c = await RawClient.connect(url, token);
      const target =
        i % 2 === 0
          ? { kind: 'doc' as const, path: `${col}/hot` }
          : {
              kind: 'query' as const,
              query: {
                collection: col,
                filters: [],
                orderBy: { field: 'n', direction: 'desc' as const },
                limit: 10,
              },
            };
      await c.request({ type: 'listen', targetId: 1, target });
      // Attached once the listen request has resolved, so messages handled before that are not
      // taken for pushes.
      c.ws.on('message', () => tracker.arrived());
      return c;
    }),
  );
  // Above every seeded value, so each commit changes the query window too.
  const round = await pushRounds(tracker, (n) => void commit(1000 + n));
  return {
    round,
    async close() {
      // Clients go first, then the server, and the data folder last, since the server uses it
      // until it has closed.
      listeners.forEach((c) => c.close());
      writer.close();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const bare = await bareFanOut();
const store = await storeFanOut();
const figures: Record<'bare' | 'store', Figures[]> = { bare: [], store: [] };
try {
  await interleaved(ROUNDS, {
    // The round's figures are kept in `figures`; the 0 only gives `interleaved` a number to
    // collect, and its result is not used.
    bare: async () => (figures.bare.push(await bare.round()), 0),
    store: async () => (figures.store.push(await store.round()), 0),
  });
} finally {
  await bare.close();
  await store.close();
}
const med = (side: 'bare' | 'store', k: keyof Figures) => median(figures[side].map((f) => f[k]));
/**
 * Pairs the sides by round before taking the median. With store 4, 6, 20 and bare 2, 2, 10 the
 * ratios are 2, 3, 2 and the result is 2, while dividing the medians would give 6 / 2 = 3.
 */
const ratio = (k: keyof Figures) => median(figures.store.map((f, i) => f[k] / figures.bare[i][k]));
report(
  `bare ws fan-out to ${LISTENERS} sockets:  p50 ${fmt(med('bare', 'p50'))} ms, p99 ${fmt(med('bare', 'p99'))} ms`,
);
report(
  `store commit to ${LISTENERS} listeners:  p50 ${fmt(med('store', 'p50'))} ms, p99 ${fmt(med('store', 'p99'))} ms (goal p99 < 20 ms)`,
);
report(
  `ratio store/bare (median of ${ROUNDS} interleaved rounds of ${MESSAGES} pushes): ` +
    `p50 ${fmt(ratio('p50'))}, p99 ${fmt(ratio('p99'))}`,
);
