/**
 * What the accounts, files and throttling services need of storage. Every method is asynchronous so
 * that a networked database can stand behind the same interface as SQLite; operations
 * that must be atomic are single methods.
 */

export interface Account {
  uid: string;
  /** Trimmed and lower-cased. */
  email: string;
  /** Encoded scrypt hash with its parameters; null for an account without a password. */
  passwordHash: string | null;
  googleSub: string | null;
  disabled: boolean;
  createdAt: number;
  /** When its deletion was asked for; from then on it is gone to every caller. */
  deletingAt?: number | null;
}

export interface AccountsRepository {
  byUid(uid: string): Promise<Account | null>;
  byEmail(email: string): Promise<Account | null>;
  byGoogleSub(sub: string): Promise<Account | null>;
  /** Null when the e-mail (or the Google subject) is already taken. */
  create(account: Account): Promise<Account | null>;
  setPassword(uid: string, passwordHash: string | null): Promise<void>;
  linkGoogle(uid: string, sub: string): Promise<void>;
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  /**
   * Marks the account for deletion in one durable write; false when there is no such
   * account or it was marked already.
   */
  markForDeletion(uid: string, now: number): Promise<boolean>;
  /** The accounts marked for deletion whose erasure has not finished. */
  markedForDeletion(): Promise<{ uid: string; email: string }[]>;
}

export interface RefreshTokenRecord {
  tokenHash: string;
  familyId: string;
  uid: string;
  expiresAt: number;
}

export type RotateOutcome =
  | { kind: 'rotated'; uid: string; familyId: string }
  /** Unknown, expired or from a revoked family. */
  | { kind: 'invalid' }
  /** Already used once: the whole family has been revoked. */
  | { kind: 'reused'; familyId: string };

export interface SessionsRepository {
  /** Starts a new family with its first refresh token. */
  start(first: RefreshTokenRecord, now: number): Promise<void>;
  /** Spends `tokenHash` and stores `next` in the same family, atomically. */
  rotate(
    tokenHash: string,
    next: Omit<RefreshTokenRecord, 'familyId' | 'uid'>,
    now: number,
  ): Promise<RotateOutcome>;
  /** Revokes the family the token belongs to; its id, or null when the token is unknown. */
  revokeByToken(tokenHash: string, now: number): Promise<string | null>;
  /** Revokes every family of the account; the ids of those it ended now. */
  revokeAllOf(uid: string, now: number): Promise<string[]>;
  /** The families revoked at or after `since`. */
  revokedSince(since: number): Promise<string[]>;
}

export interface ResetTokensRepository {
  /** Stores a new token for the account and withdraws its earlier ones. */
  issue(tokenHash: string, uid: string, expiresAt: number, now: number): Promise<void>;
  /** The account of a valid, unused token, without spending it. */
  peek(tokenHash: string, now: number): Promise<string | null>;
  /** Spends the token once; the account it was for, or null when it is not valid. */
  consume(tokenHash: string, now: number): Promise<string | null>;
}

export interface FileRecord {
  /** Validated relative path, "users/{uid}/…". */
  path: string;
  ownerUid: string;
  downloadToken: string;
  contentType: string;
  size: number;
  updatedAt: number;
}

export interface FilesRepository {
  get(path: string): Promise<FileRecord | null>;
  /**
   * Inserts or replaces the record and its bytes as one unit, durably: whatever uploads
   * race, and whenever a crash comes, the bytes stored are those of the record stored.
   * Keeps the download token of an existing file.
   */
  put(record: FileRecord, bytes: Buffer): Promise<FileRecord>;
  /** Removes the record and its bytes; false when there was none. */
  delete(path: string): Promise<boolean>;
  /** Every file of the user, in path order. */
  listOf(ownerUid: string): Promise<FileRecord[]>;
}

/** The bytes of stored files (written with their records), by validated "users/{uid}/…" path. */
export interface FileContents {
  /** The bytes of the record stored now; null when there is none. */
  read(path: string): Promise<Buffer | null>;
}

/**
 * Attempt counters in fixed windows: a key's window opens at its first attempt and lasts
 * `windowMs`. Shared by every process on the same database, so a limit holds overall.
 */
export interface RateCounters {
  /** Counts one attempt; the number counted in the key's current window, this one included. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /** Takes back one attempt of the current window, never going below zero. */
  giveBack(key: string, now: number): Promise<void>;
  /** Drops the counters of these keys. */
  forget(keys: readonly string[]): Promise<void>;
}

/**
 * Removes every record an account left: its documents and their commit log, its files
 * and their bytes, its sessions, refresh tokens, reset links and the account itself.
 * What the database holds goes in one transaction; bytes on a disk beside it go first,
 * so a crash in between leaves the account marked and the next run erases it again.
 */
export interface AccountErasure {
  erase(uid: string): Promise<void>;
}

export interface Repositories {
  accounts: AccountsRepository;
  sessions: SessionsRepository;
  resetTokens: ResetTokensRepository;
  files: FilesRepository;
}
