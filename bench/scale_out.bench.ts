// 1,000 simulated users (WebSocket clients on loopback) spread over 1, 2 and 4 server
// processes on one PostgreSQL: commits per second and p99 acknowledgement latency as
// ratios to one process, and the p99 delay of a push to a listener on another process.
// Every configuration runs in each round, rounds interleaved, medians reported.
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { ServerMessage } from '@featgraph/protocol';
import { accessTokens } from '../server/src/accounts/tokens.ts';
import { createDatabase, startPgCluster } from '../server/test/support/pg_cluster.ts';
import { startServerProcess, type ServerProcess } from '../server/test/support/server_process.ts';
import { RawClient } from '../server/test/support/store_harness.ts';
import { fmt, median, percentile, report } from './bench_util.ts';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
/** Users with a second device listening to their document through another process. */
const WATCHED = Number(process.env.BENCH_WATCHED ?? 100);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONFIGS = [1, 2, 4];
/** Each user pauses this long between commits, as a phone would. */
const THINK_MS = Number(process.env.BENCH_THINK_MS ?? 500);

interface Figures {
  perSecond: number;
  ackP99: number;
  pushP99: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(round: number, procs: ServerProcess[], secret: string): Promise<Figures> {
  const tokens = accessTokens(new TextEncoder().encode(secret));
  const n = procs.length;
  const writers = await Promise.all(
    Array.from({ length: USERS }, async (_, u) =>
      RawClient.connect(procs[u % n].storeUrl, await tokens.sign({ uid: `u${u}`, email: 'b@x.y' })),
    ),
  );
  const pushes: number[] = [];
  const ackedAt = new Map<string, number>();
  const pushedAt = new Map<string, number>();
  const listeners = await Promise.all(
    Array.from({ length: WATCHED }, async (_, u) => {
      const c = await RawClient.connect(
        procs[(u + 1) % n].storeUrl,
        await tokens.sign({ uid: `u${u}`, email: 'b@x.y' }),
      );
      const path = `users/u${u}/r${round}n${n}/doc`;
      await c.request({ type: 'listen', targetId: 1, target: { kind: 'doc', path } });
      c.ws.on('message', (data) => {
        const m = JSON.parse(data.toString()) as ServerMessage;
        if (m.type !== 'change') return;
        for (const ch of m.changes) {
          const id = `${u}:${JSON.stringify(ch.doc.data.n)}`;
          const at = performance.now();
          const acked = ackedAt.get(id);
          if (acked === undefined) pushedAt.set(id, at);
          else pushes.push(Math.max(0, at - acked));
        }
      });
      return c;
    }),
  );
  const acks: number[] = [];
  let stop = false;
  const user = async (u: number) => {
    const c = writers[u];
    const path = `users/u${u}/r${round}n${n}/doc`;
    await sleep(Math.random() * THINK_MS);
    for (let seq = 1; !stop; seq++) {
      const sent = performance.now();
      const m = await c.request({
        type: 'commit',
        clientId: `r${round}n${n}`,
        seq,
        writes: [
          {
            kind: 'set',
            path,
            data: { at: Date.now() },
            merge: true,
            transforms: [{ field: 'n', op: 'increment', by: 1 }],
          },
        ],
      });
      const now = performance.now();
      if (m.type !== 'ack') throw new Error(`commit refused: ${JSON.stringify(m)}`);
      acks.push(now - sent);
      if (u < WATCHED) {
        // The n-th acknowledged increment left the document at n.
        const id = `${u}:${seq}`;
        if (pushedAt.has(id)) pushes.push(0);
        else ackedAt.set(id, now);
      }
      await sleep(THINK_MS);
    }
  };
  const start = performance.now();
  const loops = Array.from({ length: USERS }, (_, u) => user(u));
  await sleep(SECONDS * 1000);
  stop = true;
  await Promise.all(loops);
  const elapsed = (performance.now() - start) / 1000;
  await sleep(200);
  for (const c of [...writers, ...listeners]) c.close();
  acks.sort((a, b) => a - b);
  pushes.sort((a, b) => a - b);
  return {
    perSecond: acks.length / elapsed,
    ackP99: percentile(acks, 99),
    pushP99: percentile(pushes, 99),
  };
}

const cluster = await startPgCluster();
const procs: ServerProcess[] = [];
try {
  const db = await createDatabase(cluster.adminUrl);
  const secret = crypto.randomBytes(32).toString('base64url');
  const env = {
    DATABASE_URL: db.url,
    AUTH_SIGNING_SECRET: secret,
    LOG_LEVEL: 'info',
    // Every simulated user connects from loopback at once.
    STORE_UNAUTHENTICATED_PER_ADDRESS: String(USERS + WATCHED),
  };
  // Info level: the process announces its address in a log line. Started one after the other: the first migrates, the others find it done.
  for (let i = 0; i < Math.max(...CONFIGS); i++) procs.push(await startServerProcess(env));
  const results = new Map<number, Figures[]>(CONFIGS.map((c) => [c, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const n of CONFIGS) results.get(n)!.push(await run(round, procs.slice(0, n), secret));
  }
  const one = results.get(1)!;
  report(`${USERS} users, ${THINK_MS} ms between commits, ${SECONDS} s per run, ${ROUNDS} rounds`);
  for (const n of CONFIGS) {
    const r = results.get(n)!;
    const tput = median(r.map((f, i) => f.perSecond / one[i].perSecond));
    const lat = median(r.map((f, i) => f.ackP99 / one[i].ackP99));
    report(
      `${n} process(es): ${fmt(median(r.map((f) => f.perSecond)), 0)} commits/s (x${fmt(tput)} of one), ` +
        `ack p99 ${fmt(median(r.map((f) => f.ackP99)), 1)} ms (x${fmt(lat)} of one), ` +
        `push p99 to another process ${fmt(median(r.map((f) => f.pushP99)), 1)} ms (goal < 50)`,
    );
  }
} finally {
  await Promise.all(procs.map((p) => p.stop()));
  await cluster.stop();
}
