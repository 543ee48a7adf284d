import crypto from 'node:crypto';
import pg from 'pg';
import {
  decodeMap,
  encodeMap,
  parentPath,
  type StoredDoc,
  type Timestamp,
  type WireMap,
} from '@featgraph/protocol';
import type { Migration } from '../storage/sqlite.ts';
import {
  durableConfig,
  inTransaction,
  openPool,
  sqlState,
  UNIQUE_VIOLATION,
  type PgPool,
} from '../storage/postgres.ts';
import { decodeOutcome, encodeOutcome, fromMicros, toMicros } from './sqlite_storage.ts';
import {
  ACCOUNT_GONE,
  accountRefuses,
  type CommitKey,
  type CommitOptions,
  type CommitPlan,
  type CommitResult,
  type DocumentReader,
  type DocumentStorage,
  type OtherCommits,
  type OtherCommitsFeed,
} from './storage.ts';

export const pgDocumentMigrations: readonly Migration[] = [
  {
    id: 'documents_001',
    sql: `
      CREATE TABLE documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        data TEXT NOT NULL,
        create_us BIGINT NOT NULL,
        update_us BIGINT NOT NULL
      );
      CREATE INDEX documents_by_collection ON documents (collection);
      CREATE TABLE commit_log (
        uid TEXT NOT NULL,
        client_id TEXT NOT NULL,
        seq BIGINT NOT NULL,
        outcome TEXT NOT NULL,
        logged_us BIGINT NOT NULL,
        PRIMARY KEY (uid, client_id, seq)
      );
      CREATE INDEX commit_log_by_time ON commit_log (logged_us);
    `,
  },
  {
    id: 'documents_002',
    // Removals are recorded from now on: a listener resuming from an earlier time gets
    // its whole result again.
    sql: `
      CREATE TABLE removed_documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        removed_us BIGINT NOT NULL
      );
      CREATE INDEX removed_documents_by_collection ON removed_documents (collection, removed_us);
      CREATE TABLE removals_horizon (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        since_us BIGINT NOT NULL
      );
      INSERT INTO removals_horizon (id, since_us)
        VALUES (1, (extract(epoch FROM clock_timestamp()) * 1000000)::bigint);
    `,
  },
];

export const COMMITS_CHANNEL = 'featgraph_commits';
// NOTIFY payloads stop at 8000 bytes; a large commit is told in several, in order.
const PAYLOAD_BYTES = 7000;
const DEADLOCK = '40P01';
const NOTICES_PER_STATEMENT = 500;
const ATTEMPTS = 8;

class CommitRaced extends Error {}
const RECONNECT_MS = [100, 500, 2000];

interface DocRow {
  path: string;
  data: string;
  create_us: number;
  update_us: number;
}

interface Notice {
  /** The process that committed. */
  o: string;
  t: number;
  p: string[];
}

const rowToDoc = (r: DocRow): StoredDoc => ({
  path: r.path,
  data: decodeMap(JSON.parse(r.data) as WireMap),
  createTime: fromMicros(r.create_us),
  updateTime: fromMicros(r.update_us),
});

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

async function readDoc(pool: PgPool, path: string): Promise<StoredDoc | null> {
  const { rows } = await pool.query<DocRow>(
    'SELECT path, data, create_us, update_us FROM documents WHERE path = $1',
    [path],
  );
  return rows[0] ? rowToDoc(rows[0]) : null;
}

async function readCollection(pool: PgPool, collection: string): Promise<StoredDoc[]> {
  const { rows } = await pool.query<DocRow>(
    'SELECT path, data, create_us, update_us FROM documents WHERE collection = $1',
    [collection],
  );
  return rows.map(rowToDoc);
}

const FEED_POOL_SIZE = 3;

/**
 * Documents in PostgreSQL, shared by every server process on the database. A commit
 * locks the rows of the documents it touches (in path order) and creates missing ones
 * only if nobody did meanwhile (else it starts again), so commits to one document apply
 * one after another across processes. The other processes hear the changed paths by
 * NOTIFY once it is durable, and re-read them.
 */
export class PostgresDocumentStorage implements DocumentStorage {
  /** Tells this process's own notices from the others'. */
  private readonly origin = crypto.randomUUID();
  private pendingNotices: string[] = [];
  private flushing = false;
  private flushed: Promise<void> = Promise.resolve();
  /** Notices and the re-reads they cause, never queued behind our own commits. */
  private readonly feedPool: PgPool;

  constructor(
    private readonly pool: PgPool,
    private readonly databaseUrl: string,
    private readonly onError: (err: unknown, message: string) => void,
  ) {
    this.feedPool = openPool(databaseUrl, FEED_POOL_SIZE);
  }

  /** Sends the notices still due, then lets the feed's connections go. */
  async close(): Promise<void> {
    await this.flushed;
    await this.feedPool.end();
  }

  get(path: string): Promise<StoredDoc | null> {
    return readDoc(this.pool, path);
  }

  listCollection(collection: string): Promise<StoredDoc[]> {
    return readCollection(this.pool, collection);
  }

  async commit(
    key: CommitKey,
    paths: readonly string[],
    plan: (current: ReadonlyMap<string, StoredDoc | null>) => CommitPlan,
    options: CommitOptions = {},
  ): Promise<CommitResult> {
    for (let attempt = 1; ; attempt++) {
      try {
        const result = await inTransaction(this.pool, (c) =>
          this.commitIn(c, key, paths, plan, options),
        );
        if (!result.replayed && result.outcome.ok && result.changes.length > 0) {
          this.announce(
            toMicros(result.outcome.commitTime),
            result.changes.map((ch) => ch.path),
          );
        }
        return result;
      } catch (e) {
        // A resend handled by another process at the same moment loses on the log's key
        // and finds that outcome on retry; a lock cycle is broken by the server: retry too.
        const state = sqlState(e);
        const retry = e instanceof CommitRaced || state === UNIQUE_VIOLATION || state === DEADLOCK;
        if (attempt >= ATTEMPTS || !retry) throw e;
      }
    }
  }

  private async commitIn(
    c: pg.PoolClient,
    key: CommitKey,
    paths: readonly string[],
    plan: (current: ReadonlyMap<string, StoredDoc | null>) => CommitPlan,
    options: CommitOptions,
  ): Promise<CommitResult> {
    // Shared lock on the account row: its deletion mark waits for commits in flight, and
    // a commit after the mark sees it.
    const account = await c.query<{ deleting_at: number | null }>(
      'SELECT deleting_at FROM accounts WHERE uid = $1 FOR SHARE',
      [key.uid],
    );
    if (accountRefuses(account.rows[0], options)) {
      return { outcome: ACCOUNT_GONE, changes: [], replayed: false };
    }
    const sorted = [...new Set(paths)].sort();
    // The documents that exist are locked (in path order) and read as last committed;
    // one that does not is claimed by its insert below.
    const head = await c.query<{ outcome: string | null; docs: DocRow[] | null }>(
      `WITH locked AS (
         SELECT path, data, create_us, update_us FROM documents
         WHERE path = ANY($4::text[]) ORDER BY path FOR UPDATE
       )
       SELECT (SELECT outcome FROM commit_log WHERE uid = $1 AND client_id = $2 AND seq = $3) AS outcome,
              (SELECT json_agg(locked) FROM locked) AS docs`,
      [key.uid, key.clientId, key.seq, sorted],
    );
    const { outcome: logged, docs } = head.rows[0];
    if (logged !== null) return { outcome: decodeOutcome(logged), changes: [], replayed: true };
    const current = new Map<string, StoredDoc | null>(paths.map((p) => [p, null]));
    for (const r of docs ?? []) current.set(r.path, rowToDoc(r));
    const result = plan(current);
    const kept = result.changes.flatMap((ch) => (ch.after ? [ch.after] : []));
    const created = kept.filter((d) => current.get(d.path) === null).map((d) => d.path);
    const removed = result.changes.filter((ch) => !ch.after).map((ch) => ch.path);
    const commitUs = result.outcome.ok ? toMicros(result.outcome.commitTime) : Date.now() * 1000;
    const written = await c.query<{ written: number }>(
      `WITH kept AS (
         INSERT INTO documents (path, collection, data, create_us, update_us)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[])
         ON CONFLICT (path) DO UPDATE SET data = excluded.data,
           create_us = excluded.create_us, update_us = excluded.update_us
           WHERE NOT (documents.path = ANY($12::text[]))
         RETURNING path
       ), removed AS (
         DELETE FROM documents WHERE path = ANY($6::text[])
       ), recorded AS (
         INSERT INTO removed_documents (path, collection, removed_us)
         SELECT path, collection, $11 FROM unnest($6::text[], $13::text[]) AS r (path, collection)
         ON CONFLICT (path) DO UPDATE SET removed_us = excluded.removed_us
       ), logged AS (
         INSERT INTO commit_log (uid, client_id, seq, outcome, logged_us) VALUES ($7, $8, $9, $10, $11)
       )
       SELECT (SELECT count(*) FROM kept)::int AS written`,
      [
        kept.map((d) => d.path),
        kept.map((d) => parentPath(d.path)),
        kept.map((d) => JSON.stringify(encodeMap(d.data))),
        kept.map((d) => toMicros(d.createTime)),
        kept.map((d) => toMicros(d.updateTime)),
        removed,
        key.uid,
        key.clientId,
        key.seq,
        encodeOutcome(result.outcome),
        commitUs,
        created,
        removed.map(parentPath),
      ],
    );
    // A document we saw missing was created meanwhile by another commit: start again.
    if (written.rows[0].written !== kept.length) throw new CommitRaced();
    return { ...result, replayed: false };
  }

  /**
   * Tells the other processes once the commit is durable. Not inside the transaction:
   * PostgreSQL holds one lock for every notifying commit until its flush, which would put
   * all commits of all processes in single file. Notices may then arrive out of order;
   * listeners are safe with that, since each notice makes them re-read the documents as
   * they are and a version older than one already told is never pushed. Commits that
   * finish together share one statement.
   */
  private announce(commitUs: number, paths: readonly string[]): void {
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
        await this.feedPool.query(
          `SELECT count(pg_notify('${COMMITS_CHANNEL}', n)) FROM unnest($1::text[]) AS n`,
          [batch],
        );
      } catch (err) {
        this.onError(err, 'telling other processes of commits failed');
      }
    }
    this.flushing = false;
  }

  async listTree(root: string, after: string | null, limit: number): Promise<StoredDoc[]> {
    // Compared byte by byte, whatever the database's collation, so pages never overlap.
    const { rows } = await this.pool.query<DocRow>(
      `SELECT path, data, create_us, update_us FROM documents
       WHERE (path = $1 OR starts_with(path, $2)) AND path COLLATE "C" > $3
       ORDER BY path COLLATE "C" LIMIT $4`,
      [root, `${root}/`, after ?? '', limit],
    );
    return rows.map(rowToDoc);
  }

  async latestCommitTime(): Promise<Timestamp | null> {
    const { rows } = await this.pool.query<{ us: number | null }>(
      'SELECT MAX(logged_us) AS us FROM commit_log',
    );
    return rows[0].us == null ? null : fromMicros(rows[0].us);
  }

  async pruneCommitLog(olderThan: Timestamp): Promise<number> {
    const { rowCount } = await this.pool.query('DELETE FROM commit_log WHERE logged_us < $1', [
      toMicros(olderThan),
    ]);
    return rowCount ?? 0;
  }

  async removedSince(collection: string, since: Timestamp): Promise<string[] | null> {
    const sinceUs = toMicros(since);
    // One snapshot for the horizon and the paths, so a prune in between cannot hide one.
    const { rows } = await this.pool.query<{ reaches: boolean; paths: string[] | null }>(
      `SELECT (SELECT since_us <= $2 FROM removals_horizon) AS reaches,
              (SELECT array_agg(path) FROM removed_documents
               WHERE collection = $1 AND removed_us >= $2) AS paths`,
      [collection, sinceUs],
    );
    if (rows[0].reaches !== true) return null;
    return rows[0].paths ?? [];
  }

  async pruneRemovals(olderThan: Timestamp): Promise<number> {
    const us = toMicros(olderThan);
    return inTransaction(this.pool, async (c) => {
      await c.query('UPDATE removals_horizon SET since_us = GREATEST(since_us, $1)', [us]);
      const { rowCount } = await c.query('DELETE FROM removed_documents WHERE removed_us < $1', [
        us,
      ]);
      return rowCount ?? 0;
    });
  }

  /** One connection of its own listens; when it is cut it comes back and reports a gap. */
  async watchOtherCommits(listener: OtherCommits): Promise<OtherCommitsFeed> {
    const reader: DocumentReader = {
      get: (path) => readDoc(this.feedPool, path),
      listCollection: (collection) => readCollection(this.feedPool, collection),
    };
    let stopped = false;
    let client: pg.Client | null = null;
    let retry: NodeJS.Timeout | null = null;

    const connect = async (): Promise<void> => {
      const next = new pg.Client(durableConfig(this.databaseUrl));
      next.on('notification', (msg) => {
        if (msg.channel !== COMMITS_CHANNEL || !msg.payload) return;
        const n = JSON.parse(msg.payload) as Notice;
        if (n.o !== this.origin) listener.committed(n.p, fromMicros(n.t));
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
      reader,
      async stop() {
        stopped = true;
        if (retry) clearTimeout(retry);
        await (client as pg.Client | null)?.end().catch(() => undefined);
      },
    };
  }
}
