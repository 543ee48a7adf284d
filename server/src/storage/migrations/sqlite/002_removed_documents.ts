import type { Migration } from '../migration.ts';

export const migration: Migration = {
  id: 'documents_002',
  // Removals are recorded from now on: a listener resuming from an earlier time gets
  // its whole result again.
  sql: `
    CREATE TABLE removed_documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      removed_us INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX removed_documents_by_collection ON removed_documents (collection, removed_us);
    CREATE TABLE removals_horizon (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      since_us INTEGER NOT NULL
    );
    INSERT INTO removals_horizon (id, since_us)
      VALUES (1, CAST((julianday('now') - 2440587.5) * 86400000000 AS INTEGER));
  `,
};
