// One load generator process of the scale-out bench: told a job over IPC, it drives its
// share of the users (or of the bare `pg` connections) and answers with what it measured,
// its own CPU included, so the bench can show the generators were never the limit.
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import WebSocket from 'ws';
import type { ServerMessage } from '@featgraph/protocol';
import { accessTokens } from '../server/src/accounts/tokens.ts';
import { durableConfig } from '../server/src/storage/postgres.ts';

export interface StoreJob {
  kind: 'store';
  storeUrls: string[];
  secret: string;
  /** This generator's users, by number: user u writes through storeUrls[u % n]. */
  users: number[];
  /** Of those, the ones a second device watches through the next process (the same one when alone). */
  watched: number[];
  tag: string;
  /** 0: the next commit leaves as soon as the last is acknowledged. */
  thinkMs: number;
  warmMs: number;
  windowMs: number;
}

export interface BareJob {
  kind: 'bare';
  databaseUrl: string;
  connections: number;
  tag: string;
  warmMs: number;
  windowMs: number;
}

export interface LoadResult {
  commits: number;
  acks: number[];
  pushes: number[];
  cpuMs: number;
}

const TAIL_MS = 500;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Wall-clock milliseconds with sub-millisecond precision, comparable with commit times. */
const wallMs = () => performance.timeOrigin + performance.now();

class Client {
  private readonly waiting = new Map<number, (m: ServerMessage) => void>();
  onChange: (m: Extract<ServerMessage, { type: 'change' }>) => void = () => undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.type === 'change') this.onChange(m);
      else if ('seq' in m && typeof m.seq === 'number') {
        this.waiting.get(m.seq)?.(m);
        this.waiting.delete(m.seq);
      } else if (m.type === 'ready') this.waiting.get(-1)?.(m);
    });
  }

  static async connect(url: string, token: string): Promise<Client> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new Client(ws);
    await c.call(-1, { type: 'auth', token });
    return c;
  }

  call(seq: number, msg: unknown): Promise<ServerMessage> {
    return new Promise((resolve) => {
      this.waiting.set(seq, resolve);
      this.ws.send(JSON.stringify(msg));
    });
  }
}

async function storeLoad(job: StoreJob): Promise<LoadResult> {
  const tokens = accessTokens(new TextEncoder().encode(job.secret));
  const n = job.storeUrls.length;
  const token = (u: number) => tokens.sign({ uid: `u${u}`, email: 'b@x.y' });
  const path = (u: number) => `users/u${u}/${job.tag}/doc`;
  const writers = await Promise.all(
    job.users.map(async (u) => Client.connect(job.storeUrls[u % n], await token(u))),
  );
  const pushes: number[] = [];
  const acks: number[] = [];
  let measuring = false;
  const listeners = await Promise.all(
    job.watched.map(async (u) => {
      const c = await Client.connect(job.storeUrls[(u + 1) % n], await token(u));
      c.onChange = (m) => {
        const at = wallMs();
        if (!measuring) return;
        // From the commit's own time, whichever process made it and whenever its writer heard.
        for (const ch of m.changes) {
          const [s, ns] = ch.doc.updateTime;
          pushes.push(at - (s * 1000 + ns / 1e6));
        }
      };
      // Its first answer comes during the warm-up, before anything is measured.
      c.ws.send(
        JSON.stringify({ type: 'listen', targetId: 1, target: { kind: 'doc', path: path(u) } }),
      );
      return c;
    }),
  );
  let stop = false;
  let commits = 0;
  const user = async (i: number) => {
    const u = job.users[i];
    const c = writers[i];
    if (job.thinkMs > 0) await sleep(Math.random() * job.thinkMs);
    for (let seq = 1; !stop; seq++) {
      const sent = performance.now();
      const m = await c.call(seq, {
        type: 'commit',
        clientId: job.tag,
        seq,
        writes: [
          {
            kind: 'set',
            path: path(u),
            data: { at: Date.now() },
            merge: true,
            transforms: [{ field: 'n', op: 'increment', by: 1 }],
          },
        ],
      });
      if (m.type !== 'ack') throw new Error(`commit refused: ${JSON.stringify(m)}`);
      if (measuring) {
        commits++;
        acks.push(performance.now() - sent);
      }
      if (job.thinkMs > 0) await sleep(job.thinkMs);
    }
  };
  await ready();
  const loops = job.users.map((_, i) => user(i));
  const cpu = await measure(
    job,
    () => (measuring = true),
    () => (measuring = false),
  );
  stop = true;
  await Promise.all(loops);
  for (const c of [...writers, ...listeners]) c.ws.close();
  return { commits, acks, pushes, cpuMs: cpu };
}

/**
 * What a store commit of that increment writes, as plain transactions on as many
 * connections as the store's processes hold: the document row and its commit-log row,
 * in the store's own tables, with the same durability.
 */
async function bareLoad(job: BareJob): Promise<LoadResult> {
  const pool = new pg.Pool(durableConfig(job.databaseUrl, job.connections));
  const acks: number[] = [];
  let commits = 0;
  let measuring = false;
  let stop = false;
  const lane = async (l: number) => {
    const c = await pool.connect();
    try {
      const path = `bare/${job.tag}/l${l}/doc`;
      for (let seq = 1; !stop; seq++) {
        const sent = performance.now();
        const us = Date.now() * 1000;
        await c.query('BEGIN');
        await c.query(
          `INSERT INTO documents (path, collection, data, create_us, update_us)
           VALUES ($1, $2, $3, $4, $4)
           ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_us = excluded.update_us`,
          [path, `bare/${job.tag}/l${l}`, JSON.stringify({ at: { i: us }, n: { i: seq } }), us],
        );
        await c.query(
          `INSERT INTO commit_log (uid, client_id, seq, outcome, logged_us, paths, origin)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [`bare${l}`, job.tag, seq, JSON.stringify({ ok: true, commitUs: us }), us, [path], 'x'],
        );
        await c.query('COMMIT');
        if (measuring) {
          commits++;
          acks.push(performance.now() - sent);
        }
      }
    } finally {
      c.release();
    }
  };
  await ready();
  const lanes = Array.from({ length: job.connections }, (_, l) => lane(l));
  const cpu = await measure(
    job,
    () => (measuring = true),
    () => (measuring = false),
  );
  stop = true;
  await Promise.all(lanes);
  await pool.end();
  return { commits, acks, pushes: [], cpuMs: cpu };
}

/** Warms up, then counts over the window; returns this process's CPU over the window. */
async function measure(
  job: { warmMs: number; windowMs: number },
  begin: () => void,
  end: () => void,
): Promise<number> {
  await sleep(job.warmMs);
  const before = process.cpuUsage();
  begin();
  await sleep(job.windowMs);
  end();
  const used = process.cpuUsage(before);
  // The load goes on a little, so the bench's own look at the CPU finds the same processes.
  await sleep(TAIL_MS);
  return (used.user + used.system) / 1000;
}

/** Tells the bench this generator is connected; resolves when every generator may start. */
function ready(): Promise<void> {
  return new Promise((resolve) => {
    process.once('message', () => resolve());
    process.send!('ready');
  });
}

process.once('message', (job: StoreJob | BareJob) => {
  const run = job.kind === 'store' ? storeLoad(job) : bareLoad(job);
  run.then(
    (result) => process.send!(result, () => process.disconnect!()),
    (err: Error) => {
      process.stderr.write(`${err.stack}\n`);
      process.exit(1);
    },
  );
});
