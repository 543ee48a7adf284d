/*
 * Creates the accounts, their sessions and their refresh and reset tokens in SQLite. A refresh
 * token reaches its account only through its session's `family_id`.
 */
import type { Migration } from '../migration.ts';

/**
 * `password_hash` and `google_sub` may be null. UNIQUE still admits many accounts without a
 * `google_sub`, since SQLite treats nulls as distinct from each other.
 */
export const migration: Migration = {
  id: 'accounts_001',
  sql: `
    CREATE TABLE accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      google_sub TEXT UNIQUE,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE sessions (
      family_id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      created_at INTEGER NOT NULL,
      revoked_at INTEGER
    );
    CREATE INDEX sessions_by_uid ON sessions(uid);
    CREATE TABLE refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      family_id TEXT NOT NULL REFERENCES sessions(family_id),
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX refresh_tokens_by_family ON refresh_tokens(family_id);
    CREATE TABLE reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX reset_tokens_by_uid ON reset_tokens(uid);
  `,
};
