import type { Migration } from '../migration.ts';

/** Passkeys and their single-use ceremony challenges. */
export const migration: Migration = {
  id: 'passkeys_001',
  sql: `
    CREATE TABLE passkeys (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      public_key TEXT NOT NULL,
      counter INTEGER NOT NULL,
      transports TEXT NOT NULL,
      name TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_used_at INTEGER
    );
    CREATE INDEX passkeys_by_uid ON passkeys(uid);
    CREATE TABLE passkey_challenges (
      challenge TEXT PRIMARY KEY,
      uid TEXT REFERENCES accounts(uid),
      purpose TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX passkey_challenges_by_uid ON passkey_challenges(uid);
    CREATE INDEX passkey_challenges_by_expiry ON passkey_challenges(expires_at);
  `,
};
