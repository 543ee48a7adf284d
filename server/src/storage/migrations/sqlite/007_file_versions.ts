import type { Migration } from '../migration.ts';

/** Each upload's bytes sit in a file of their own, named by the record: null for older ones. */
export const migration: Migration = {
  id: 'files_002',
  sql: 'ALTER TABLE files ADD COLUMN content_key TEXT',
};
