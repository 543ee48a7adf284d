/**
 * A restart under load, end to end: store clients of the app write at a steady pace
 * through a TCP balancer while one server process is stopped with SIGTERM and a new one
 * takes its place. Two processes share one PostgreSQL of their own; a single process keeps
 * its SQLite data directory across the restart. The drill reports what became of every
 * write and every client.
 */
import 'fake-indexeddb/auto';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
import { TcpBalancer } from '../../../server/test/support/tcp_balancer.ts';
import { Firestore } from '../platform/cloud/store/firestore.ts';
import type { BackoffSettings, SocketFactory } from '../platform/cloud/store/remote_store.ts';
import { fixedSession, heldValues, sleep, steadyWrites, until } from './drill_support.ts';

export interface RestartDrillOptions {
  /** 2: two processes on one PostgreSQL, one restarted; 1: one process on SQLite. */
  processes: 1 | 2;
  users: number;
  writeEveryMs: number;
  /** The clients' reconnection backoff (the app's own when not given). */
  backoff?: BackoffSettings;
  patienceMs: number;
}

export interface RestartDrillFigures {
  writes: number;
  /** Writes whose promise rejected: a final refusal. */
  refused: number;
  /** Acknowledged or not, writes whose value the server does not hold at the end. */
  lost: number;
  /** From SIGTERM to the process's exit, and its exit code. */
  exitMs: number;
  exitCode: number | null;
  /** Clients the stopped process served, and how many of them were connected again. */
  disconnected: number;
  reconnected: number;
  /** The longest time a client spent without a connection. */
  longestGapMs: number;
  /** From the new process's start to the last write stored. */
  storedWithinMs: number;
}

export async function runRestartDrill(options: RestartDrillOptions): Promise<RestartDrillFigures> {
  let cluster: PgCluster | null = null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-restart-'));
  const procs: ServerProcess[] = [];
  const clients: Firestore[] = [];
  let balancer: TcpBalancer | null = null;
  try {
    const secret = crypto.randomBytes(32).toString('base64url');
    const env: Record<string, string> = { AUTH_SIGNING_SECRET: secret };
    if (options.processes === 2) {
      cluster = await startPgCluster();
      env.DATABASE_URL = (await createDatabase(cluster.adminUrl)).url;
    } else {
      env.DATA_DIR = dataDir;
    }
    const start = () => startServerProcess(env);
    procs.push(...(await Promise.all(Array.from({ length: options.processes }, start))));
    balancer = await TcpBalancer.start(procs.map((p) => p.url));
    const tokens = accessTokens(new TextEncoder().encode(secret));
    const open = (uid: string, token: string) => {
      const c = new Firestore({
        url: balancer!.storeUrl,
        session: fixedSession(uid, token),
        WebSocket: WebSocket as unknown as SocketFactory,
        dbName: `restart-${newId()}`,
        ...(options.backoff ? { backoff: options.backoff } : {}),
      });
      clients.push(c);
      return c;
    };

    interface Writer {
      uid: string;
      db: Firestore;
      up: boolean;
      downSince: number | null;
      lostAt: number | null;
      gapMs: number;
    }
    const writers: Writer[] = [];
    for (let u = 0; u < options.users; u++) {
      const uid = `restart${u}`;
      const token = await tokens.sign({ uid, email: `${uid}@example.test` }, 24 * 3600);
      const w: Writer = {
        uid,
        db: open(uid, token),
        up: false,
        downSince: null,
        lostAt: null,
        gapMs: 0,
      };
      w.db.onConnectionChange((up) => {
        w.up = up;
        if (!up) w.downSince = w.lostAt = Date.now();
        else if (w.downSince !== null) {
          w.gapMs = Math.max(w.gapMs, Date.now() - w.downSince);
          w.downSince = null;
        }
      });
      writers.push(w);
      await w.db.doc(`users/${uid}/items/d0`).set({ n: 0 }, { merge: true });
    }
    await until(() => writers.every((w) => w.up), options.patienceMs, 'every client connected');

    const load = steadyWrites(writers, options.writeEveryMs);
    const { written } = load;

    await sleep(options.writeEveryMs * 10);
    const stopped = procs.shift()!;
    const stoppedAt = Date.now();
    const exitCode = await new Promise<number | null>((resolve) => {
      stopped.child.once('exit', (code) => resolve(code));
      stopped.child.kill('SIGTERM');
    });
    const exitMs = Date.now() - stoppedAt;
    const disconnected = writers.filter((w) => w.lostAt !== null && w.lostAt >= stoppedAt);
    // Its replacement joins the balancer, as a rolling restart or an upgrade would do.
    const replacement = await start();
    const startedAt = Date.now();
    procs.push(replacement);
    balancer.backends = procs.map((p) => p.url);
    await stopped.stop();
    await sleep(options.writeEveryMs * 10);
    await load.stop(options.patienceMs);
    const storedWithinMs = Date.now() - startedAt;
    await until(() => writers.every((w) => w.up), options.patienceMs, 'every client back');

    const finalByPath = load.finalByPath();
    const held = await heldValues(
      writers.map((w) => w.uid),
      async (uid) => open(uid, await tokens.sign({ uid, email: 'r@example.test' })),
    );
    return {
      writes: written.length,
      refused: written.filter((w) => w.settled === 'refused').length,
      lost: [...finalByPath].filter(([p, n]) => held.get(p) !== n).length,
      exitMs,
      exitCode,
      disconnected: disconnected.length,
      reconnected: disconnected.filter((w) => w.up).length,
      longestGapMs: Math.max(0, ...writers.map((w) => w.gapMs)),
      storedWithinMs,
    };
  } finally {
    await Promise.all(clients.map((c) => c.terminate().catch(() => undefined)));
    await Promise.all(procs.map((p) => p.stop('SIGKILL')));
    await balancer?.close();
    await cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
