import type { Account, FileRecord } from './repositories.ts';

/**
 * The rows both engines read, and the one mapping from each row to its record. The column
 * types differ only where the engines do: SQLite keeps a flag as 0/1, PostgreSQL as a boolean.
 */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
  disabled: number | boolean;
  created_at: number;
  deleting_at: number | null;
}

export function toAccount(r: AccountRow | undefined): Account | null {
  if (!r) return null;
  return {
    uid: r.uid,
    email: r.email,
    passwordHash: r.password_hash,
    googleSub: r.google_sub,
    disabled: r.disabled === true || r.disabled === 1,
    createdAt: r.created_at,
    deletingAt: r.deleting_at,
  };
}

/** A refresh token with the session family it belongs to. */
export interface TokenRow {
  family_id: string;
  expires_at: number;
  used_at: number | null;
  uid: string;
  revoked_at: number | null;
  /** The session family's start. */
  created_at: number;
}

export interface FileRow {
  path: string;
  owner_uid: string;
  download_token: string;
  content_type: string;
  size: number;
  updated_at: number;
}

export function toFile(r: FileRow): FileRecord;
export function toFile(r: FileRow | undefined): FileRecord | null;
export function toFile(r: FileRow | undefined): FileRecord | null {
  if (!r) return null;
  return {
    path: r.path,
    ownerUid: r.owner_uid,
    downloadToken: r.download_token,
    contentType: r.content_type,
    size: r.size,
    updatedAt: r.updated_at,
  };
}
