import crypto from 'node:crypto';
import { openPool, type PgPool } from '../storage/postgres.ts';
import { listenToChannel } from '../storage/postgres_listener.ts';
import type { CommitKey, OtherCommits } from './storage.ts';
import { fromMicros } from './stored_encoding.ts';

export const COMMITS_CHANNEL = 'featgraph_commits';
// NOTIFY payloads stop at 8000 bytes; a large commit is told in several, in order.
const PAYLOAD_BYTES = 7000;
const NOTICES_PER_STATEMENT = 500;
const FEED_POOL_SIZE = 3;
/** How often the commit log is read for commits whose notice never came. */
export const CATCH_UP_EVERY_MS = 250;
/** A commit heard by notice is not told again when the log shows it, for this long. */
const HEARD_KEPT_MS = 60_000;

export interface CommitFeedOptions {
  /** How often the log is read for missed commits (tests stretch it to see notices alone). */
  catchUpEveryMs?: number;
}

interface Notice {
  /** The process that committed. */
  o: string;
  /** The commit's key, so that the log's copy of it is not told again. */
  k: string;
  t: number;
  p: string[];
}

const keyText = (k: CommitKey) => JSON.stringify([k.uid, k.clientId, k.seq]);

function notices(origin: string, key: string, commitUs: number, paths: readonly string[]) {
  const out: string[] = [];
  let batch: string[] = [];
  let size = 0;
  const notice = (p: string[]) =>
    JSON.stringify({ o: origin, k: key, t: commitUs, p } satisfies Notice);
  for (const p of paths) {
    if (batch.length > 0 && size + p.length > PAYLOAD_BYTES) {
      out.push(notice(batch));
      batch = [];
      size = 0;
    }
    batch.push(p);
    size += Buffer.byteLength(p) + 3;
  }
  if (batch.length > 0) out.push(notice(batch));
  return out;
}

interface LoggedCommit {
  u: string;
  c: string;
  s: number;
  t: number;
  p: string[];
}

/**
 * The commits of other processes that finished since `$1` (a transaction id), in commit
 * order, and the new horizon: every transaction before it has finished, so none of them
 * can still appear behind it.
 */
const CATCH_UP_SQL = `SELECT horizon::text AS horizon, (
    SELECT json_agg(json_build_object('u', uid, 'c', client_id, 's', seq, 't', logged_us,
                                      'p', paths) ORDER BY xid)
    FROM commit_log
    WHERE xid >= $1::xid8 AND xid < horizon AND cardinality(paths) > 0
      AND origin IS DISTINCT FROM $2
  ) AS commits
  FROM (SELECT pg_snapshot_xmin(pg_current_snapshot()) AS horizon) h`;

/**
 * How the server processes sharing one PostgreSQL database tell each other which paths
 * their commits changed. Quickly: NOTIFY once a commit is durable, LISTEN on a connection
 * of its own. Surely: the commit log names each commit's paths, and is read every
 * `catchUpEveryMs` for the commits no notice told (their process died first, or the
 * LISTEN connection was down), so no change goes unheard whatever process dies when.
 */
export class PostgresCommitFeed {
  /** Tells this process's own notices and log entries from the others'. */
  readonly origin = crypto.randomUUID();
  private pendingNotices: string[] = [];
  private flushing = false;
  private flushed: Promise<void> = Promise.resolve();
  /** Notices and the re-reads they cause, never queued behind our own commits. */
  readonly pool: PgPool;

  constructor(
    private readonly databaseUrl: string,
    private readonly onError: (err: unknown, message: string) => void,
    private readonly options: CommitFeedOptions = {},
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
  announce(commitUs: number, paths: readonly string[], key: CommitKey): void {
    this.pendingNotices.push(...notices(this.origin, keyText(key), commitUs, paths));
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

  /**
   * Tells `listener` of the other processes' commits, by notice and from the log, each
   * once. A cut in the LISTEN connection loses nothing: the log is read from where it was.
   */
  async watch(listener: OtherCommits): Promise<{ stop(): Promise<void> }> {
    /** Commits told by notice, by key, with when: the log does not tell them again. */
    const heard = new Map<string, number>();
    const channel = await listenToChannel(this.databaseUrl, COMMITS_CHANNEL, {
      notice: (payload) => {
        const n = JSON.parse(payload) as Notice;
        if (n.o === this.origin) return;
        // Untaken, it is not remembered: the log's copy of it is then as good as nothing.
        if (!listener.committed(n.p, fromMicros(n.t))) return;
        heard.delete(n.k);
        heard.set(n.k, Date.now());
      },
      // What was missed meanwhile is read from the log, from where it was left.
      resumed: () => undefined,
    });

    let horizon = await this.readHorizon();
    let stopped = false;
    let failing = false;
    let timer: NodeJS.Timeout | null = null;
    let reading: Promise<void> = Promise.resolve();
    const catchUp = async () => {
      try {
        const { rows } = await this.pool.query<{
          horizon: string;
          commits: LoggedCommit[] | null;
        }>(CATCH_UP_SQL, [horizon, this.origin]);
        for (const c of rows[0].commits ?? []) {
          if (heard.size > 0 && heard.has(keyText({ uid: c.u, clientId: c.c, seq: c.s }))) continue;
          listener.committed(c.p, fromMicros(c.t));
        }
        horizon = rows[0].horizon;
        failing = false;
      } catch (err) {
        // The database is away: the next round reads from the same place.
        if (!failing && !stopped)
          this.onError(err, 'reading the commit log for missed commits failed');
        failing = true;
      }
      const cutoff = Date.now() - HEARD_KEPT_MS;
      // Kept in the order heard: the oldest go first.
      for (const [k, at] of heard) {
        if (at >= cutoff) break;
        heard.delete(k);
      }
      if (!stopped) timer = setTimeout(() => (reading = catchUp()), this.every());
    };
    timer = setTimeout(() => (reading = catchUp()), this.every());
    return {
      async stop() {
        stopped = true;
        if (timer) clearTimeout(timer);
        await reading;
        await channel.stop();
      },
    };
  }

  private every(): number {
    return this.options.catchUpEveryMs ?? CATCH_UP_EVERY_MS;
  }

  private async readHorizon(): Promise<string> {
    const { rows } = await this.pool.query<{ horizon: string }>(
      'SELECT pg_snapshot_xmin(pg_current_snapshot())::text AS horizon',
    );
    return rows[0].horizon;
  }
}
