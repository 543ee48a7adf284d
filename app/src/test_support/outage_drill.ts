/**
 * A database outage under load, end to end: two server processes on one PostgreSQL of
 * their own, store clients writing through one process while a second device of each user
 * listens through the other. PostgreSQL is crashed (`-m immediate`), kept down, started
 * again; the drill reports what became of every write and every listener.
 */
import 'fake-indexeddb/auto';
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { newId } from '@featgraph/protocol';
import { accessTokens } from '../../../server/src/accounts/tokens.ts';
import {
  createDatabase,
  startPgCluster,
  type PgCluster,
} from '../../../server/test/support/pg_cluster.ts';
import {
  startServerProcess,
  type ServerProcess,
} from '../../../server/test/support/server_process.ts';
import { Firestore } from '../platform/cloud/store/firestore.ts';
import type { BackoffSettings, SocketFactory } from '../platform/cloud/store/remote_store.ts';
import type { SessionSource } from '../platform/cloud/store/session_source.ts';

export interface DrillOptions {
  users: number;
  /** How long PostgreSQL stays down. */
  outageMs: number;
  /** Each writer writes this often, before, during and after the outage. */
  writeEveryMs: number;
  /** The client's reconnection backoff (the app's own when not given). */
  backoff?: BackoffSettings;
  /** The drill fails a figure it waits for beyond this. */
  patienceMs: number;
}

export interface DrillFigures {
  writes: number;
  /** Writes made while PostgreSQL was down. */
  writesDuringOutage: number;
  /** From PostgreSQL's restart to the last write stored. */
  storedWithinMs: number;
  /** Writes whose promise rejected: a final refusal. */
  refused: number;
  /** Acknowledged or not, writes whose value the database does not hold at the end. */
  lost: number;
  /** Server processes that exited on their own. */
  processDeaths: number;
  /** Documents whose final version a listener on the other process never heard. */
  unheard: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Signed in once, for good: the tokens outlast the drill. */
function fixedSession(uid: string, token: string): SessionSource {
  return {
    currentUid: () => uid,
    getToken: () => Promise.resolve(token),
    onChange: () => () => undefined,
  };
}

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(20);
  }
}

export async function runOutageDrill(options: DrillOptions): Promise<DrillFigures> {
  const cluster: PgCluster = await startPgCluster();
  const procs: ServerProcess[] = [];
  const clients: Firestore[] = [];
  const stops: (() => void)[] = [];
  try {
    const db = await createDatabase(cluster.adminUrl);
    const secret = crypto.randomBytes(32).toString('base64url');
    const env = { DATABASE_URL: db.url, AUTH_SIGNING_SECRET: secret };
    procs.push(...(await Promise.all([startServerProcess(env), startServerProcess(env)])));
    let deaths = 0;
    for (const p of procs) p.child.once('exit', () => deaths++);
    const tokens = accessTokens(new TextEncoder().encode(secret));
    const open = (proc: ServerProcess, uid: string, token: string) => {
      const c = new Firestore({
        url: proc.storeUrl,
        session: fixedSession(uid, token),
        WebSocket: WebSocket as unknown as SocketFactory,
        dbName: `drill-${newId()}`,
        ...(options.backoff ? { backoff: options.backoff } : {}),
      });
      clients.push(c);
      return c;
    };

    interface Written {
      uid: string;
      path: string;
      n: number;
      settled: 'pending' | 'stored' | 'refused';
      at: number;
    }
    const written: Written[] = [];
    /** What each listener last heard, by path. */
    const heard = new Map<string, unknown>();
    const writers: { uid: string; db: Firestore }[] = [];
    for (let u = 0; u < options.users; u++) {
      const uid = `drill${u}`;
      const token = await tokens.sign({ uid, email: `${uid}@example.test` }, 24 * 3600);
      writers.push({ uid, db: open(procs[0], uid, token) });
      const listener = open(procs[1], uid, token);
      let synced = false;
      stops.push(
        listener.collection(`users/${uid}/items`).onSnapshot((s) => {
          if (!s.metadata.fromCache) synced = true;
          for (const d of s.docs) heard.set(d.ref.path, d.get('n'));
        }),
      );
      await until(() => synced, options.patienceMs, 'listener synced');
    }

    let down = false;
    let writing = true;
    let count = 0;
    const load = (async () => {
      while (writing) {
        for (const w of writers) {
          const n = ++count;
          const entry: Written = {
            uid: w.uid,
            path: `users/${w.uid}/items/d${n % 5}`,
            n,
            settled: 'pending',
            at: Date.now(),
          };
          if (down) entry.at = -entry.at;
          written.push(entry);
          w.db
            .doc(entry.path)
            .set({ n }, { merge: true })
            .then(
              () => (entry.settled = 'stored'),
              () => (entry.settled = 'refused'),
            );
        }
        await sleep(options.writeEveryMs);
      }
    })();

    await sleep(options.writeEveryMs * 5);
    cluster.crash();
    down = true;
    await sleep(options.outageMs);
    down = false;
    cluster.restart();
    const restartedAt = Date.now();
    await sleep(options.writeEveryMs * 5);
    writing = false;
    await load;
    await until(
      () => written.every((w) => w.settled !== 'pending'),
      options.patienceMs,
      'every write settled',
    );
    const storedWithinMs = Date.now() - restartedAt;

    // What the database holds, read through the other process by a fresh device.
    const finalByPath = new Map<string, number>();
    for (const w of written) finalByPath.set(w.path, w.n);
    const held = new Map<string, unknown>();
    for (const { uid } of writers) {
      const reader = open(procs[1], uid, await tokens.sign({ uid, email: 'r@example.test' }));
      const docs = await reader.collection(`users/${uid}/items`).get({ source: 'server' });
      for (const d of docs.docs) held.set(d.ref.path, d.get('n'));
    }
    const lost = [...finalByPath].filter(([path, n]) => held.get(path) !== n).length;
    // The listeners are told within the patience, or the change went unheard.
    await until(
      () => [...finalByPath].every(([path, n]) => heard.get(path) === n),
      options.patienceMs,
      'listeners heard every change',
    ).catch(() => undefined);
    const unheard = [...finalByPath].filter(([path, n]) => heard.get(path) !== n).length;
    return {
      writes: written.length,
      writesDuringOutage: written.filter((w) => w.at < 0).length,
      storedWithinMs,
      refused: written.filter((w) => w.settled === 'refused').length,
      lost,
      processDeaths: deaths,
      unheard,
    };
  } finally {
    stops.forEach((s) => s());
    await Promise.all(clients.map((c) => c.terminate().catch(() => undefined)));
    await Promise.all(procs.map((p) => p.stop('SIGKILL')));
    await cluster.stop();
  }
}
