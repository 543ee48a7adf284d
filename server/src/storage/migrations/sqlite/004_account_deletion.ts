/*
 * Adds a nullable deletion mark; accounts already present get null.
 */
import type { Migration } from '../migration.ts';

export const migration: Migration = {
  id: 'accounts_002',
  sql: 'ALTER TABLE accounts ADD COLUMN deleting_at INTEGER',
};
