// Push latency from a commit to 100 listeners on loopback (half on a document, half on
// a limited, ordered query), against a bare WebSocket fan-out of the same message.
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { buildServer } from '../server/src/server.ts';
import { testSettings } from '../server/src/settings.ts';
import { RawClient } from '../server/test/store_harness.ts';
import { fmt, percentile, report, tempDir } from './bench_util.ts';
import fs from 'node:fs';

const LISTENERS = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);

interface Figures {
  p50: number;
  p99: number;
}

function summarise(samples: number[]): Figures {
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/** Resolves once every listener has seen round `round`, collecting each arrival's delay. */
function roundTracker(count: number) {
  let pending = 0;
  let sentAt = 0;
  let done: () => void = () => {};
  const samples: number[] = [];
  return {
    samples,
    start(): Promise<void> {
      pending = count;
      sentAt = performance.now();
      return new Promise((r) => (done = r));
    },
    arrived(): void {
      samples.push(performance.now() - sentAt);
      if (--pending === 0) done();
    },
  };
}

async function bareFanOut(): Promise<Figures> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const { port } = wss.address() as { port: number };
  const listeners = new Set<WebSocket>();
  wss.on('connection', (ws, req) => {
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
  clients.forEach((c) => c.on('message', () => tracker.arrived()));
  const writer = await open('/write');
  for (let i = 0; i < ROUNDS + 20; i++) {
    const round = tracker.start();
    writer.send(JSON.stringify({ type: 'change', n: i, pad: 'x'.repeat(200) }));
    await round;
    if (i === 19) tracker.samples.length = 0;
  }
  [...clients, writer].forEach((c) => c.terminate());
  wss.close();
  return summarise(tracker.samples);
}

async function storeFanOut(): Promise<Figures> {
  const dataDir = tempDir('fg-bench-listen-');
  const app = await buildServer(testSettings({ dataDir }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const url = `ws://127.0.0.1:${port}/v1/store`;
  const token = await app.tokens.sign({ uid: 'u', email: 'u@x.y' });
  const col = 'users/u/history';
  const writer = await RawClient.connect(url, token);
  let seq = 0;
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
  for (let i = 0; i < 50; i++) {
    await writer.request({
      type: 'commit',
      clientId: 'seed',
      seq: i,
      writes: [{ kind: 'set', path: `${col}/d${i}`, data: { n: i }, merge: false, transforms: [] }],
    });
  }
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
      c.ws.on('message', () => tracker.arrived());
      return c;
    }),
  );
  for (let i = 0; i < ROUNDS + 20; i++) {
    const round = tracker.start();
    // Above every seeded value, so each commit changes the query window too.
    void commit(1000 + i);
    await round;
    if (i === 19) tracker.samples.length = 0;
  }
  listeners.forEach((c) => c.close());
  writer.close();
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return summarise(tracker.samples);
}

const bare = await bareFanOut();
const store = await storeFanOut();
report(
  `bare ws fan-out to ${LISTENERS} sockets:  p50 ${fmt(bare.p50)} ms, p99 ${fmt(bare.p99)} ms`,
);
report(
  `store commit to ${LISTENERS} listeners:  p50 ${fmt(store.p50)} ms, p99 ${fmt(store.p99)} ms (goal p99 < 20 ms)`,
);
report(`ratio store/bare: p50 ${fmt(store.p50 / bare.p50)}, p99 ${fmt(store.p99 / bare.p99)}`);
