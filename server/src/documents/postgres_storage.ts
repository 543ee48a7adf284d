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
import { RecentVersions } from './recent_versions.ts';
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
  {
    id: 'documents_003',
    // A commit's writes in one call, as one statement: one round trip, one durable flush.
    // Status "gone": the account takes no commits; "logged": the key was already logged
    // (its outcome in "logged"), nothing written; "written". The writes hold only if the
    // documents are still the versions the plan was made from, else SQLSTATE FG001.
    sql: `
      CREATE FUNCTION featgraph_commit(
        p_uid text, p_client_id text, p_seq bigint, p_outcome text, p_logged_us bigint,
        p_account_required boolean, p_seen_paths text[], p_seen_us bigint[],
        p_kept_paths text[], p_kept_collections text[], p_kept_data text[],
        p_kept_create_us bigint[], p_kept_update_us bigint[], p_created text[],
        p_removed text[], p_removed_collections text[],
        OUT status text, OUT logged text
      ) LANGUAGE plpgsql AS $$
      DECLARE
        v_deleting_at bigint;
        v_written int;
      BEGIN
        -- Shared lock on the account row: its deletion mark waits for commits in flight,
        -- and a commit after the mark sees it.
        SELECT deleting_at INTO v_deleting_at FROM accounts WHERE uid = p_uid FOR SHARE;
        IF FOUND THEN
          IF v_deleting_at IS NOT NULL THEN status := 'gone'; RETURN; END IF;
        ELSIF p_account_required THEN
          status := 'gone'; RETURN;
        END IF;
        SELECT outcome INTO logged FROM commit_log
          WHERE uid = p_uid AND client_id = p_client_id AND seq = p_seq;
        IF FOUND THEN status := 'logged'; RETURN; END IF;
        PERFORM 1 FROM documents WHERE path = ANY(p_seen_paths) ORDER BY path FOR UPDATE;
        IF EXISTS (
          SELECT 1 FROM unnest(p_seen_paths, p_seen_us) AS s (path, us)
          LEFT JOIN documents d ON d.path = s.path
          WHERE d.update_us IS DISTINCT FROM s.us
        ) THEN
          RAISE EXCEPTION 'documents changed since they were read' USING ERRCODE = 'FG001';
        END IF;
        IF cardinality(p_kept_paths) > 0 THEN
          WITH kept AS (
            INSERT INTO documents (path, collection, data, create_us, update_us)
            SELECT * FROM unnest(p_kept_paths, p_kept_collections, p_kept_data,
                                 p_kept_create_us, p_kept_update_us)
            ON CONFLICT (path) DO UPDATE SET data = excluded.data,
              create_us = excluded.create_us, update_us = excluded.update_us
              WHERE NOT (documents.path = ANY(p_created))
            RETURNING 1
          )
          SELECT count(*) INTO v_written FROM kept;
          -- A document seen missing was created meanwhile by another commit.
          IF v_written <> cardinality(p_kept_paths) THEN
            RAISE EXCEPTION 'document created meanwhile' USING ERRCODE = 'FG001';
          END IF;
        END IF;
        IF cardinality(p_removed) > 0 THEN
          DELETE FROM documents WHERE path = ANY(p_removed);
          INSERT INTO removed_documents (path, collection, removed_us)
          SELECT path, collection, p_logged_us
          FROM unnest(p_removed, p_removed_collections) AS r (path, collection)
          ON CONFLICT (path) DO UPDATE SET removed_us = excluded.removed_us;
        END IF;
        INSERT INTO commit_log (uid, client_id, seq, outcome, logged_us)
        VALUES (p_uid, p_client_id, p_seq, p_outcome, p_logged_us);
        status := 'written';
      END
      $$;
    `,
  },
];

export const COMMITS_CHANNEL = 'featgraph_commits';
// NOTIFY payloads stop at 8000 bytes; a large commit is told in several, in order.
const PAYLOAD_BYTES = 7000;
const DEADLOCK = '40P01';
/** Raised by the commit function when the documents moved on since they were read. */
const CHANGED_SINCE_READ = 'FG001';
const NOTICES_PER_STATEMENT = 500;
const ATTEMPTS = 8;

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

/** The account, the key's logged outcome and the documents, as last committed. */
const READ_SQL = `SELECT
  (SELECT json_build_object('deleting_at', deleting_at) FROM accounts WHERE uid = $1) AS account,
  (SELECT outcome FROM commit_log WHERE uid = $1 AND client_id = $2 AND seq = $3) AS outcome,
  (SELECT json_agg(d) FROM (
     SELECT path, data, create_us, update_us FROM documents WHERE path = ANY($4::text[])
   ) d) AS docs`;

/** The account row shared and the documents that exist taken (in path order), as the write will. */
const LOCK_SQL = `SELECT
  (SELECT count(*) FROM (SELECT 1 FROM accounts WHERE uid = $1 FOR SHARE) a) AS accounts,
  (SELECT count(*) FROM (
     SELECT 1 FROM documents WHERE path = ANY($2::text[]) ORDER BY path FOR UPDATE
   ) d) AS documents`;

const WRITE_SQL = `SELECT status, logged FROM featgraph_commit($1, $2, $3, $4, $5, $6, $7, $8,
  $9, $10, $11, $12, $13, $14, $15, $16)`;

/** Room for the versions a commit may be planned from without reading them first. */
const RECENT_VERSIONS_BYTES = 16 * 1024 * 1024;

/**
 * Documents in PostgreSQL, shared by every server process on the database. A commit's
 * write locks the rows of the documents it touches (in path order), checks they are the
 * versions it was planned from and creates missing ones only if nobody did meanwhile
 * (else it starts again), so commits to one document apply one after another across
 * processes. The other processes hear the changed paths by NOTIFY once it is durable,
 * and re-read them.
 */
export class PostgresDocumentStorage implements DocumentStorage {
  /** Tells this process's own notices from the others'. */
  private readonly origin = crypto.randomUUID();
  private pendingNotices: string[] = [];
  private flushing = false;
  private flushed: Promise<void> = Promise.resolve();
  /** Notices and the re-reads they cause, never queued behind our own commits. */
  private readonly feedPool: PgPool;
  private readonly recent = new RecentVersions(RECENT_VERSIONS_BYTES);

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
    const sorted = [...new Set(paths)].sort();
    const known = this.recent.lookup(sorted);
    // Without locks first: planned from the versions this process last saw when it knows
    // them all, else from one read; the write holds only if they still stand. Raced once
    // after a read, the rows are locked before they are read, so a busy document still
    // gets its commits through.
    const firstLocked = known ? 3 : 2;
    for (let attempt = 1; ; attempt++) {
      try {
        const result =
          attempt < firstLocked
            ? await this.commitOnce(
                this.pool,
                key,
                sorted,
                plan,
                options,
                attempt === 1 ? known : null,
              )
            : await inTransaction(this.pool, async (c) => {
                await c.query({ name: 'featgraph_commit_lock', text: LOCK_SQL }, [key.uid, sorted]);
                return this.commitOnce(c, key, sorted, plan, options, null);
              });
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
        if (state === CHANGED_SINCE_READ) for (const p of sorted) this.recent.forget(p);
        const retry =
          state === CHANGED_SINCE_READ || state === UNIQUE_VIOLATION || state === DEADLOCK;
        if (attempt >= ATTEMPTS || !retry) throw e;
      }
    }
  }

  /**
   * Plans from `known` (or from what it reads), then writes the outcome if those versions
   * still stand; the key's log entry and the account are checked again in the write.
   */
  private async commitOnce(
    q: PgPool | pg.PoolClient,
    key: CommitKey,
    sorted: readonly string[],
    plan: (current: ReadonlyMap<string, StoredDoc | null>) => CommitPlan,
    options: CommitOptions,
    known: Map<string, StoredDoc | null> | null,
  ): Promise<CommitResult> {
    let current = known;
    if (!current) {
      const head = await q.query<{
        account: { deleting_at: number | null } | null;
        outcome: string | null;
        docs: DocRow[] | null;
      }>({ name: 'featgraph_commit_read', text: READ_SQL }, [
        key.uid,
        key.clientId,
        key.seq,
        sorted,
      ]);
      const { account, outcome: logged, docs } = head.rows[0];
      if (accountRefuses(account ?? undefined, options)) {
        return { outcome: ACCOUNT_GONE, changes: [], replayed: false };
      }
      if (logged !== null) return { outcome: decodeOutcome(logged), changes: [], replayed: true };
      current = new Map<string, StoredDoc | null>(sorted.map((p) => [p, null]));
      for (const r of docs ?? []) current.set(r.path, rowToDoc(r));
      for (const r of docs ?? []) this.recent.remember(r.path, current.get(r.path)!, r.data.length);
      for (const p of sorted) if (current.get(p) === null) this.recent.remember(p, null, 0);
    }
    const result = plan(current);
    const kept = result.changes.flatMap((ch) => (ch.after ? [ch.after] : []));
    const removed = result.changes.filter((ch) => !ch.after).map((ch) => ch.path);
    const keptData = kept.map((d) => JSON.stringify(encodeMap(d.data)));
    const written = await q.query<{ status: 'gone' | 'logged' | 'written'; logged: string | null }>(
      { name: 'featgraph_commit_write', text: WRITE_SQL },
      [
        key.uid,
        key.clientId,
        key.seq,
        encodeOutcome(result.outcome),
        result.outcome.ok ? toMicros(result.outcome.commitTime) : Date.now() * 1000,
        options.accountRequired === true,
        sorted,
        sorted.map((p) => {
          const doc = current.get(p);
          return doc ? toMicros(doc.updateTime) : null;
        }),
        kept.map((d) => d.path),
        kept.map((d) => parentPath(d.path)),
        keptData,
        kept.map((d) => toMicros(d.createTime)),
        kept.map((d) => toMicros(d.updateTime)),
        kept.filter((d) => current.get(d.path) === null).map((d) => d.path),
        removed,
        removed.map(parentPath),
      ],
    );
    const { status, logged } = written.rows[0];
    if (status === 'gone') return { outcome: ACCOUNT_GONE, changes: [], replayed: false };
    if (status === 'logged') {
      return { outcome: decodeOutcome(logged!), changes: [], replayed: true };
    }
    kept.forEach((d, i) => this.recent.remember(d.path, d, keptData[i].length));
    for (const p of removed) this.recent.remember(p, null, 0);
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
        if (n.o === this.origin) return;
        for (const p of n.p) this.recent.forget(p);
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
            () => {
              // Changes made elsewhere meanwhile went untold.
              this.recent.clear();
              listener.gap();
            },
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
