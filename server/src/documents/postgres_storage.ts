import pg from 'pg';
import {
  decodeMap,
  encodeMap,
  parentPath,
  type StoredDoc,
  type Timestamp,
  type WireMap,
} from '@featgraph/protocol';
import { inTransaction, sqlState, UNIQUE_VIOLATION, type PgPool } from '../storage/postgres.ts';
import { PostgresCommitFeed, type CommitFeedOptions } from './postgres_commit_feed.ts';
import {
  PostgresCommitGroups,
  SINGLE_WRITE_SQL,
  type CommitArgs,
  type WrittenRow,
} from './postgres_commit_groups.ts';
import { decodeOutcome, encodeOutcome, fromMicros, toMicros } from './stored_encoding.ts';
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

const DEADLOCK = '40P01';
/** Raised by the commit function when the documents moved on since they were read. */
const CHANGED_SINCE_READ = 'FG001';
const ATTEMPTS = 8;

interface DocRow {
  path: string;
  data: string;
  create_us: number;
  update_us: number;
}

const rowToDoc = (r: DocRow): StoredDoc => ({
  path: r.path,
  data: decodeMap(JSON.parse(r.data) as WireMap),
  createTime: fromMicros(r.create_us),
  updateTime: fromMicros(r.update_us),
});

async function readDoc(pool: PgPool, path: string): Promise<StoredDoc | null> {
  const { rows } = await pool.query<DocRow>(
    'SELECT path, data, create_us, update_us FROM documents WHERE path = $1',
    [path],
  );
  return rows[0] ? rowToDoc(rows[0]) : null;
}

async function readDocs(pool: PgPool, paths: readonly string[]): Promise<(StoredDoc | null)[]> {
  if (paths.length === 1) return [await readDoc(pool, paths[0])];
  const { rows } = await pool.query<DocRow>(
    'SELECT path, data, create_us, update_us FROM documents WHERE path = ANY($1::text[])',
    [paths],
  );
  const found = new Map(rows.map((r) => [r.path, rowToDoc(r)]));
  return paths.map((p) => found.get(p) ?? null);
}

async function readCollection(pool: PgPool, collection: string): Promise<StoredDoc[]> {
  const { rows } = await pool.query<DocRow>(
    'SELECT path, data, create_us, update_us FROM documents WHERE collection = $1',
    [collection],
  );
  return rows.map(rowToDoc);
}

/** The account, the key's logged outcome and the documents, as last committed. */
const READ_SQL = `SELECT
  (SELECT json_build_object('deleting_at', deleting_at) FROM accounts WHERE uid = $1) AS account,
  (SELECT outcome FROM commit_log WHERE uid = $1 AND client_id = $2 AND seq = $3) AS outcome,
  (SELECT paths FROM commit_log WHERE uid = $1 AND client_id = $2 AND seq = $3) AS logged_paths,
  (SELECT json_agg(d) FROM (
     SELECT path, data, create_us, update_us FROM documents WHERE path = ANY($4::text[])
   ) d) AS docs`;

/** The account row shared and the documents that exist taken (in path order), as the write will. */
const LOCK_SQL = `SELECT
  (SELECT count(*) FROM (SELECT 1 FROM accounts WHERE uid = $1 FOR SHARE) a) AS accounts,
  (SELECT count(*) FROM (
     SELECT 1 FROM documents WHERE path = ANY($2::text[]) ORDER BY path FOR UPDATE
   ) d) AS documents`;

const replay = (logged: string, paths: readonly string[] | null): CommitResult => ({
  outcome: decodeOutcome(logged),
  changes: [],
  replayed: true,
  replayedPaths: paths ?? [],
});

/** Room for the versions a commit may be planned from without reading them first. */
const RECENT_VERSIONS_BYTES = 16 * 1024 * 1024;

/**
 * Documents in PostgreSQL, shared by every server process on the database. A commit's
 * write locks the rows of the documents it touches (in path order), checks they are the
 * versions it was planned from and creates missing ones only if nobody did meanwhile
 * (else it starts again), so commits to one document apply one after another across
 * processes. The other processes hear the changed paths through the commit feed once it
 * is durable, and re-read them.
 */
export class PostgresDocumentStorage implements DocumentStorage {
  private readonly feed: PostgresCommitFeed;
  private readonly recent = new RecentVersions(RECENT_VERSIONS_BYTES);
  private readonly groups: PostgresCommitGroups;

  constructor(
    private readonly pool: PgPool,
    databaseUrl: string,
    onError: (err: unknown, message: string) => void,
    feedOptions: CommitFeedOptions = {},
  ) {
    this.feed = new PostgresCommitFeed(databaseUrl, onError, feedOptions);
    this.groups = new PostgresCommitGroups(pool);
  }

  /** Sends the notices still due, then lets the feed's connections go. */
  close(): Promise<void> {
    return this.feed.close();
  }

  get(path: string): Promise<StoredDoc | null> {
    return readDoc(this.pool, path);
  }

  getAll(paths: readonly string[]): Promise<(StoredDoc | null)[]> {
    return readDocs(this.pool, paths);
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
        const told = result.replayed
          ? (result.replayedPaths ?? [])
          : result.changes.map((ch) => ch.path);
        if (result.outcome.ok && told.length > 0) {
          // A replay too: whoever applied it first may have died before its notice left.
          this.feed.announce(toMicros(result.outcome.commitTime), told, key);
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
        logged_paths: string[] | null;
        docs: DocRow[] | null;
      }>({ name: 'featgraph_commit_read', text: READ_SQL }, [
        key.uid,
        key.clientId,
        key.seq,
        sorted,
      ]);
      const { account, outcome: logged, logged_paths: loggedPaths, docs } = head.rows[0];
      if (accountRefuses(account ?? undefined, options)) {
        return { outcome: ACCOUNT_GONE, changes: [], replayed: false };
      }
      if (logged !== null) return replay(logged, loggedPaths);
      current = new Map<string, StoredDoc | null>(sorted.map((p) => [p, null]));
      for (const r of docs ?? []) current.set(r.path, rowToDoc(r));
      for (const r of docs ?? []) this.recent.remember(r.path, current.get(r.path)!, r.data.length);
      for (const p of sorted) if (current.get(p) === null) this.recent.remember(p, null, 0);
    }
    const result = plan(current);
    const kept = result.changes.flatMap((ch) => (ch.after ? [ch.after] : []));
    const removed = result.changes.filter((ch) => !ch.after).map((ch) => ch.path);
    const keptData = kept.map((d) => JSON.stringify(encodeMap(d.data)));
    const args: CommitArgs = [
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
      this.feed.origin,
    ];
    // Outside a transaction of its own, the write may share one with others.
    const written =
      q === this.pool
        ? await this.groups.write(args)
        : (
            await q.query<WrittenRow>(
              { name: 'featgraph_commit_write', text: SINGLE_WRITE_SQL },
              args,
            )
          ).rows[0];
    const { status, logged, logged_paths: loggedPaths } = written;
    if (status === 'gone') return { outcome: ACCOUNT_GONE, changes: [], replayed: false };
    if (status === 'logged') return replay(logged!, loggedPaths);
    kept.forEach((d, i) => this.recent.remember(d.path, d, keptData[i].length));
    for (const p of removed) this.recent.remember(p, null, 0);
    return { ...result, replayed: false };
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

  /** Hears the other processes' commits; what this process knew of their paths is dropped. */
  async watchOtherCommits(listener: OtherCommits): Promise<OtherCommitsFeed> {
    const reader: DocumentReader = {
      get: (path) => readDoc(this.feed.pool, path),
      getAll: (paths) => readDocs(this.feed.pool, paths),
      listCollection: (collection) => readCollection(this.feed.pool, collection),
    };
    const watching = await this.feed.watch({
      committed: (paths, commitTime) => {
        for (const p of paths) this.recent.forget(p);
        return listener.committed(paths, commitTime);
      },
    });
    return { reader, stop: () => watching.stop() };
  }
}
