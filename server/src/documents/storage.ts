import type { ErrorCode, StoredDoc, Timestamp } from '@featgraph/protocol';

/** Who sent a commit and which one: resends carry the same key. */
export interface CommitKey {
  uid: string;
  clientId: string;
  seq: number;
}

export type CommitOutcome =
  { ok: true; commitTime: Timestamp } | { ok: false; code: ErrorCode; message: string };

export interface DocChange {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/** What a commit decided, given the documents it touches. */
export interface CommitPlan {
  outcome: CommitOutcome;
  /** Empty when refused. */
  changes: DocChange[];
}

export interface CommitResult extends CommitPlan {
  /** True when the key was already logged: nothing was applied now. */
  replayed: boolean;
}

/**
 * Where documents live. Each method stands alone; `commit` is the only write and is
 * atomic: the log lookup, the reads handed to `plan`, the writes and the log entry
 * happen in one transaction, so a commit is applied once or not at all.
 */
export interface DocumentStorage {
  get(path: string): Promise<StoredDoc | null>;
  /** The direct children of a collection. */
  listCollection(collection: string): Promise<StoredDoc[]>;
  commit(
    key: CommitKey,
    paths: readonly string[],
    plan: (current: ReadonlyMap<string, StoredDoc | null>) => CommitPlan,
  ): Promise<CommitResult>;
  /** The latest commit time recorded, so a restarted clock never goes back. */
  latestCommitTime(): Promise<Timestamp | null>;
  /** Forgets log entries older than the given time; returns how many. */
  pruneCommitLog(olderThan: Timestamp): Promise<number>;
  /**
   * Paths of the collection's documents removed at or after `since` (a removed document
   * may exist again since); null when removals are not recorded that far back.
   */
  removedSince(collection: string, since: Timestamp): Promise<string[] | null>;
  /** Forgets removals older than the given time, which then no longer reach back; returns how many. */
  pruneRemovals(olderThan: Timestamp): Promise<number>;
}
