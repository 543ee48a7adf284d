/*
 * Creates the table of file metadata, keyed by path, with download tokens unique across all files.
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
      size INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `,
};
