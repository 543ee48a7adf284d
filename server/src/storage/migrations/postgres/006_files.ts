/*
 * Creates `files` for metadata and `file_contents` for the bytes; no foreign key ties them, so
 * each needs its own delete.
 */
import type { Migration } from '../migration.ts';

export const migration: Migration = {
  id: 'files_001',
  sql: `
    CREATE TABLE files (
      path TEXT PRIMARY KEY,
      owner_uid TEXT NOT NULL,
      download_token TEXT NOT NULL UNIQUE,
      content_type TEXT NOT NULL,
      size BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    );
    CREATE TABLE file_contents (
      path TEXT PRIMARY KEY,
      bytes BYTEA NOT NULL
    );
  `,
};
