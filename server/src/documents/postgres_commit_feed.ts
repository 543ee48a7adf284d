import crypto from 'node:crypto';
import pg from 'pg';
import { durableConfig, openPool, type PgPool } from '../storage/postgres.ts';
import type { OtherCommits } from './storage.ts';
import { fromMicros } from './stored_encoding.ts';

export const COMMITS_CHANNEL = 'featgraph_commits';
// NOTIFY payloads stop at 8000 bytes; a large commit is told in several, in order.
const PAYLOAD_BYTES = 7000;
const NOTICES_PER_STATEMENT = 500;
const FEED_POOL_SIZE = 3;
const RECONNECT_MS = [100, 500, 2000];

interface Notice {
  /** The process that committed. */
  o: string;
  t: number;
  p: string[];
}

function notices(origin: string, commitUs: number, paths: readonly string[]): string[] {
  const out: string[] = [];
  let batch: string[] = [];
  let size = 0;
  for (const p of paths) {
    if (batch.length > 0 && size + p.length > PAYLOAD_BYTES) {
      out.push(JSON.stringify({ o: origin, t: commitUs, p: batch } satisfies Notice));
      batch = [];
      size = 0;
    }
    batch.push(p);
    size += Buffer.byteLength(p) + 3;
  }
  if (batch.length > 0) out.push(JSON.stringify({ o: origin, t: commitUs, p: batch }));
  return out;
}

/**
 * How the server processes sharing one PostgreSQL database tell each other which paths
 * their commits changed: NOTIFY once a commit is durable, LISTEN on a connection of its own.
 */
export class PostgresCommitFeed {
  /** Tells this process's own notices from the others'. */
  private readonly origin = crypto.randomUUID();
  private pendingNotices: string[] = [];
  private flushing = false;
  private flushed: Promise<void> = Promise.resolve();
  /** Notices and the re-reads they cause, never queued behind our own commits. */
  readonly pool: PgPool;

  constructor(
    private readonly databaseUrl: string,
    private readonly onError: (err: unknown, message: string) => void,
  ) {
    this.pool = openPool(databaseUrl, FEED_POOL_SIZE);
  }

  /** Sends the notices still due, then lets the feed's connections go. */
  async close(): Promise<void> {
    await this.flushed;
    await this.pool.end();
  }

  /**
   * Tells the other processes once the commit is durable. Not inside the transaction:
   * PostgreSQL holds one lock for every notifying commit until its flush, which would put
   * all commits of all processes in single file. Notices may then arrive out of order;
   * listeners are safe with that, since each notice makes them re-read the documents as
   * they are and a version older than one already told is never pushed. Commits that
   * finish together share one statement.
   */
  announce(commitUs: number, paths: readonly string[]): void {
    this.pendingNotices.push(...notices(this.origin, commitUs, paths));
    if (this.flushing) return;
    this.flushing = true;
    this.flushed = new Promise((resolve) =>
      setImmediate(() => void this.flushNotices().then(resolve)),
    );
  }

  private async flushNotices(): Promise<void> {
    while (this.pendingNotices.length > 0) {
      const batch = this.pendingNotices.splice(0, NOTICES_PER_STATEMENT);
      try {
        await this.pool.query(
          `SELECT count(pg_notify('${COMMITS_CHANNEL}', n)) FROM unnest($1::text[]) AS n`,
          [batch],
        );
      } catch (err) {
        this.onError(err, 'telling other processes of commits failed');
      }
    }
    this.flushing = false;
  }

  /** One connection of its own listens; when it is cut it comes back and reports a gap. */
  async watch(listener: OtherCommits): Promise<{ stop(): Promise<void> }> {
    let stopped = false;
    let client: pg.Client | null = null;
    let retry: NodeJS.Timeout | null = null;

    const connect = async (): Promise<void> => {
      const next = new pg.Client(durableConfig(this.databaseUrl));
      next.on('notification', (msg) => {
        if (msg.channel !== COMMITS_CHANNEL || !msg.payload) return;
        const n = JSON.parse(msg.payload) as Notice;
        if (n.o === this.origin) return;
        listener.committed(n.p, fromMicros(n.t));
      });
      next.on('error', () => undefined);
      await next.connect();
      await next.query(`LISTEN ${COMMITS_CHANNEL}`);
      next.once('end', () => {
        if (!stopped) reconnect(0);
      });
      client = next;
    };
    const reconnect = (attempt: number) => {
      client = null;
      retry = setTimeout(
        () => {
          retry = null;
          if (stopped) return;
          connect().then(
            () => listener.gap(),
            () => reconnect(attempt + 1),
          );
        },
        RECONNECT_MS[Math.min(attempt, RECONNECT_MS.length - 1)],
      );
    };

    await connect();
    return {
      async stop() {
        stopped = true;
        if (retry) clearTimeout(retry);
        await (client as pg.Client | null)?.end().catch(() => undefined);
      },
    };
  }
}
