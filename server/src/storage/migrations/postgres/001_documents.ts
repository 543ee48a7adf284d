/*
 * Creates the base tables of document storage in PostgreSQL: `documents`, one row per path, and
 * `commit_log`, one row per commit.
 */
import type { Migration } from '../migration.ts';

/**
 * The log's three-part key lets a resent commit find its earlier outcome.
 */
export const migration: Migration = {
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
};
