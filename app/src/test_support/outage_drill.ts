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
import { fixedSession, heldValues, sleep, steadyWrites, until } from './drill_support.ts';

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
    const load = steadyWrites(writers, options.writeEveryMs, () => down);
    const { written } = load;

    await sleep(options.writeEveryMs * 5);
    cluster.crash();
    down = true;
    await sleep(options.outageMs);
    down = false;
    cluster.restart();
    const restartedAt = Date.now();
    await sleep(options.writeEveryMs * 5);
    await load.stop(options.patienceMs);
    const storedWithinMs = Date.now() - restartedAt;

    // What the database holds, read through the other process by a fresh device.
    const finalByPath = load.finalByPath();
    const held = await heldValues(
      writers.map((w) => w.uid),
      async (uid) => open(procs[1], uid, await tokens.sign({ uid, email: 'r@example.test' })),
    );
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
      writesDuringOutage: written.filter((w) => w.during).length,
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
