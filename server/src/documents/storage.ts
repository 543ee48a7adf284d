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
  /**
   * For a replay, the paths the logged commit changed, where the log keeps them: the
   * process that applied it may have died before telling anyone, so they are told again.
   */
  replayedPaths?: readonly string[];
}

/**
 * Commits made through other processes on the same database, each told at least once,
 * however the feed was cut meanwhile (in any order: a notice leads to a fresh read).
 */
export interface OtherCommits {
  /**
   * The paths one commit changed, and its time. False: nothing here could hear of them
   * now (no listener on them, none being registered), so a second telling of the same
   * commit costs nothing and need not be looked out for.
   */
  committed(paths: readonly string[], commitTime: Timestamp): boolean;
}

/**
 * Where documents live. Each method stands alone; `commit` is the only write and is
 * atomic: the log lookup, the reads handed to `plan`, the writes and the log entry
 * happen in one transaction, so a commit is applied once or not at all. A commit for an
 * account marked for deletion is refused in that transaction too and leaves no trace.
 */
export interface DocumentStorage {
  /**
   * Commits are applied in the order `commit` is called, whenever they finish: a caller
   * may hand over the next before the last is done.
   */
  readonly appliesInCallOrder?: boolean;
  get(path: string): Promise<StoredDoc | null>;
  /** Several documents at once, in the order of `paths` (null: missing). */
  getAll(paths: readonly string[]): Promise<(StoredDoc | null)[]>;
  /** The direct children of a collection. */
  listCollection(collection: string): Promise<StoredDoc[]>;
  commit(
    key: CommitKey,
    paths: readonly string[],
    plan: (current: ReadonlyMap<string, StoredDoc | null>) => CommitPlan,
    options?: CommitOptions,
  ): Promise<CommitResult>;
  /**
   * A page of the document `root` and every document below it, in path order, after the
   * path `after` (from the start when null).
   */
  listTree(root: string, after: string | null, limit: number): Promise<StoredDoc[]>;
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
  /**
   * Starts telling `listener` of commits made elsewhere. An engine only one process uses
   * never tells anything.
   */
  watchOtherCommits(listener: OtherCommits): Promise<OtherCommitsFeed>;
}

export interface CommitOptions {
  /**
   * Refuse the commit unless the account of the key's uid exists. A marked or deleted
   * account is always refused; without this, a uid no account stands behind may commit.
   */
  accountRequired?: boolean;
}

export const ACCOUNT_GONE = {
  ok: false,
  code: 'permission-denied',
  message: 'This account no longer exists.',
} as const satisfies CommitOutcome;

/** The account's state as a commit sees it, read in the commit's own transaction. */
export function accountRefuses(
  account: { deleting_at: number | null } | undefined,
  options: CommitOptions,
): boolean {
  return account ? account.deleting_at !== null : options.accountRequired === true;
}

export type DocumentReader = Pick<DocumentStorage, 'get' | 'getAll' | 'listCollection'>;

export interface OtherCommitsFeed {
  /** Where to re-read what they changed: apart from our own commits, so never queued behind them. */
  reader: DocumentReader;
  stop(): Promise<void>;
}
