/*
 * Stores documents in SQLite together with a log of commit outcomes and a record of removals, all
 * through prepared statements. A commit call only queues its work; flush, scheduled with
 * setImmediate, later takes the whole queue and runs a lone commit by itself or several inside one
 * outer transaction. Each commit checks the account, looks for its key in the log, reads its
 * paths, calls plan, writes the changes and logs the outcome. Reads go straight to the database,
 * so they don't see commits still waiting in the queue.
 */
import {
  decodeMap,
  encodeMap,
  parentPath,
  Timestamp,
  type MapValue,
  type StoredDoc,
  type WireMap,
} from '@featgraph/protocol';
import type { SqliteDb } from '../storage/sqlite.ts';
import {
  ACCOUNT_GONE,
  accountRefuses,
  type CommitOptions,
  type CommitKey,
  type CommitPlan,
  type CommitResult,
  type DocumentStorage,
  type OtherCommitsFeed,
} from './storage.ts';
import { decodeOutcome, encodeOutcome, fromMicros, toMicros } from './stored_encoding.ts';

interface DocRow {
  path: string;
  data: string;
  create_us: number;
  update_us: number;
}

// Decoded on first use: a commit that replaces a document only needs its times.
function rowToDoc(r: DocRow): StoredDoc {
  // Kept after the first decode, so repeated reads share one object. Unparsable JSON throws when
  // data is first read, not when the row is fetched.
  let data: MapValue | undefined;
  return {
    path: r.path,
    get data() {
      return (data ??= decodeMap(JSON.parse(r.data) as WireMap));
    },
    createTime: fromMicros(r.create_us),
    updateTime: fromMicros(r.update_us),
  };
}

interface QueuedCommit {
  key: CommitKey;
  paths: readonly string[];
  plan: (current: ReadonlyMap<string, StoredDoc | null>) => CommitPlan;
  options: CommitOptions;
  resolve(result: CommitResult): void;
  reject(err: unknown): void;
}

/**
 * A failed commit travels through the group as a value, because an error thrown out of the group
 * function would roll back the commits beside it.
 */
type Settled = { ok: true; result: CommitResult } | { ok: false; error: unknown };

export class SqliteDocumentStorage implements DocumentStorage {
  /**
   * Holds because the queue is first in, first out, and a group runs synchronously from its first
   * entry to its last.
   */
  readonly appliesInCallOrder = true;
  private readonly stmts;
  private readonly commitTx;
  private readonly groupTx;
  private queue: QueuedCommit[] = [];

  constructor(private readonly db: SqliteDb) {
    // Prepared once and reused, so the tables must exist before this constructor runs.
    this.stmts = {
      get: db.prepare<[string], DocRow>(
        'SELECT path, data, create_us, update_us FROM documents WHERE path = ?',
      ),
      accountState: db.prepare<[string], { deleting_at: number | null }>(
        'SELECT deleting_at FROM accounts WHERE uid = ?',
      ),
      list: db.prepare<[string], DocRow>(
        'SELECT path, data, create_us, update_us FROM documents WHERE collection = ?',
      ),
      upsert: db.prepare(
        `INSERT INTO documents (path, collection, data, create_us, update_us)
         VALUES (@path, @collection, @data, @create_us, @update_us)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data,
           create_us = excluded.create_us, update_us = excluded.update_us`,
      ),
      remove: db.prepare<[string]>('DELETE FROM documents WHERE path = ?'),
      recordRemoval: db.prepare<[string, string, number]>(
        `INSERT INTO removed_documents (path, collection, removed_us) VALUES (?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET removed_us = excluded.removed_us`,
      ),
      removedSince: db.prepare<[string, number], { path: string }>(
        'SELECT path FROM removed_documents WHERE collection = ? AND removed_us >= ?',
      ),
      horizon: db.prepare<[], { since_us: number }>('SELECT since_us FROM removals_horizon'),
      pruneRemovals: db.prepare<[number]>('DELETE FROM removed_documents WHERE removed_us < ?'),
      raiseHorizon: db.prepare<[number]>('UPDATE removals_horizon SET since_us = MAX(since_us, ?)'),
      tree: db.prepare<[{ root: string; prefix: string; after: string; limit: number }], DocRow>(
        `SELECT path, data, create_us, update_us FROM documents
         WHERE (path = @root OR substr(path, 1, length(@prefix)) = @prefix) AND path > @after
         ORDER BY path LIMIT @limit`,
      ),
      findLog: db.prepare<[string, string, number], { outcome: string }>(
        'SELECT outcome FROM commit_log WHERE uid = ? AND client_id = ? AND seq = ?',
      ),
      addLog: db.prepare<[string, string, number, string, number]>(
        'INSERT INTO commit_log (uid, client_id, seq, outcome, logged_us) VALUES (?, ?, ?, ?, ?)',
      ),
      latest: db.prepare<[], { us: number | null }>('SELECT MAX(logged_us) AS us FROM commit_log'),
      prune: db.prepare<[number]>('DELETE FROM commit_log WHERE logged_us < ?'),
    };
    this.commitTx = db.transaction(
      (
        key: CommitKey,
        paths: readonly string[],
        plan: (current: ReadonlyMap<string, StoredDoc | null>) => CommitPlan,
        options: CommitOptions,
      ): CommitResult => {
        // Comes before the log lookup, so even a resend of a commit that was applied is refused
        // once the account is marked. Returning here adds no log entry.
        const account = this.stmts.accountState.get(key.uid);
        if (accountRefuses(account, options)) {
          return { outcome: ACCOUNT_GONE, changes: [], replayed: false };
        }
        const logged = this.stmts.findLog.get(key.uid, key.clientId, key.seq);
        // A resent key gets its recorded outcome back, and plan isn't called again.
        if (logged) return { outcome: decodeOutcome(logged.outcome), changes: [], replayed: true };
        const current = new Map<string, StoredDoc | null>();
        // Read inside the transaction, so when two commits of one group touch the same path, the
        // second plans from what the first wrote.
        for (const p of paths) current.set(p, this.getSync(p));
        // Must finish synchronously, as the transaction can't wait for a promise. If it throws,
        // this commit leaves neither changes nor a log entry.
        const result = plan(current);
        for (const c of result.changes) {
          if (c.after) {
            this.stmts.upsert.run({
              path: c.path,
              collection: parentPath(c.path),
              data: JSON.stringify(encodeMap(c.after.data)),
              create_us: toMicros(c.after.createTime),
              update_us: toMicros(c.after.updateTime),
            });
          } else {
            // The removal is recorded in the same transaction as the delete, so removedSince can't
            // miss it. Removing a path again overwrites its earlier removal time.
            this.stmts.remove.run(c.path);
            const removedUs = result.outcome.ok ? toMicros(result.outcome.commitTime) : 0;
            this.stmts.recordRemoval.run(c.path, parentPath(c.path), removedUs);
          }
        }
        // Refusals are logged too, so a resend gets the same refusal instead of a new decision.
        // They have no commit time, so the clock's milliseconds are scaled to microseconds: 1,700
        // ms becomes 1,700,000.
        this.stmts.addLog.run(
          key.uid,
          key.clientId,
          key.seq,
          encodeOutcome(result.outcome),
          result.outcome.ok ? toMicros(result.outcome.commitTime) : Date.now() * 1000,
        );
        return { ...result, replayed: false };
      },
    );
    // Inside it each commit is a savepoint of its own: one that fails leaves the others.
    this.groupTx = db.transaction((group: readonly QueuedCommit[]): Settled[] =>
      group.map((c) => {
        try {
          return { ok: true, result: this.commitTx(c.key, c.paths, c.plan, c.options) };
        } catch (error) {
          return { ok: false, error };
        }
      }),
    );
  }

  /**
   * Synchronous so that a commit can call it inside its transaction.
   */
  private getSync(path: string): StoredDoc | null {
    const row = this.stmts.get.get(path);
    return row ? rowToDoc(row) : null;
  }

  async get(path: string): Promise<StoredDoc | null> {
    return this.getSync(path);
  }

  async getAll(paths: readonly string[]): Promise<(StoredDoc | null)[]> {
    return paths.map((p) => this.getSync(p));
  }

  async listCollection(collection: string): Promise<StoredDoc[]> {
    return this.stmts.list.all(collection).map(rowToDoc);
  }

  /**
   * Commits called in the same turn of the event loop are applied in call order in one
   * transaction, so they share one durable write; each is answered once it is done.
   */
  commit(
    key: CommitKey,
    paths: readonly string[],
    plan: (current: ReadonlyMap<string, StoredDoc | null>) => CommitPlan,
    options: CommitOptions = {},
  ): Promise<CommitResult> {
    return new Promise((resolve, reject) => {
      // push returns the new length, so only the commit that finds the queue empty schedules a
      // flush. Three calls in one turn get 1, 2 and 3, and share one flush.
      if (this.queue.push({ key, paths, plan, options, resolve, reject }) === 1) {
        setImmediate(() => this.flush());
      }
    });
  }

  /** Applies the commits waiting, at once. */
  flush(): void {
    const group = this.queue;
    // Replaced before anything runs, so a commit queued meanwhile lands in the new array and
    // schedules its own flush.
    this.queue = [];
    if (group.length === 1) {
      const c = group[0];
      try {
        // Immediate mode takes SQLite's write lock at the start, before the reads that plan relies
        // on.
        c.resolve(this.commitTx.immediate(c.key, c.paths, c.plan, c.options));
      } catch (e) {
        c.reject(e);
      }
      return;
    }
    // Happens when flush was called directly and the scheduled call then finds nothing left.
    if (group.length === 0) return;
    let settled: Settled[];
    try {
      settled = this.groupTx.immediate(group);
    } catch (e) {
      // The outer transaction itself failed, so even commits that succeeded inside it are undone,
      // and every caller gets the error.
      for (const c of group) c.reject(e);
      return;
    }
    // Answered only now, since a commit's success isn't final until the outer transaction ends.
    // Results stand in the order of the group.
    group.forEach((c, i) => {
      const s = settled[i];
      if (s.ok) c.resolve(s.result);
      else c.reject(s.error);
    });
  }

  async listTree(root: string, after: string | null, limit: number): Promise<StoredDoc[]> {
    // The slash in the prefix keeps siblings out: root "users/u1" matches "users/u1/a" but not
    // "users/u10". To read on, pass the last path of the previous page as after.
    return this.stmts.tree
      .all({ root, prefix: `${root}/`, after: after ?? '', limit })
      .map(rowToDoc);
  }

  async latestCommitTime(): Promise<Timestamp | null> {
    const us = this.stmts.latest.get()?.us;
    // MAX over an empty log still yields a row, with null in it.
    return us == null ? null : fromMicros(us);
  }

  async pruneCommitLog(olderThan: Timestamp): Promise<number> {
    // Once an entry is gone, a resend of its key is planned as a new commit.
    return this.stmts.prune.run(toMicros(olderThan)).changes;
  }

  async removedSince(collection: string, since: Timestamp): Promise<string[] | null> {
    const sinceUs = toMicros(since);
    // Without a horizon row the fallback is so large that the answer is null: the caller is told
    // nothing is known rather than given a partial list.
    const horizon = this.stmts.horizon.get()?.since_us ?? Number.MAX_SAFE_INTEGER;
    // The horizon itself is still covered, as pruning deletes only what is strictly older. With a
    // horizon of 5000, since 4999 gives null and 5000 gives a list.
    if (sinceUs < horizon) return null;
    return this.stmts.removedSince.all(collection, sinceUs).map((r) => r.path);
  }

  async pruneRemovals(olderThan: Timestamp): Promise<number> {
    const us = toMicros(olderThan);
    // One transaction, so removals are never gone while the horizon still claims to cover them.
    // The horizon only rises, even if a later call passes an earlier time.
    return this.db.transaction(() => {
      this.stmts.raiseHorizon.run(us);
      return this.stmts.pruneRemovals.run(us).changes;
    })();
  }

  // The file belongs to one process: every commit is made here.
  async watchOtherCommits(): Promise<OtherCommitsFeed> {
    return { reader: this, stop: async () => undefined };
  }
}
