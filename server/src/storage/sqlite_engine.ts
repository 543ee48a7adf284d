import path from 'node:path';
import { memoryRateCounters } from '../accounts/rate_limiter.ts';
import { SqliteDocumentStorage } from '../documents/sqlite_storage.ts';
import { sqliteMigrations } from './migrations/sqlite_migrations.ts';
import { applyMigrations, openSqlite } from './sqlite.ts';
import { sqliteErasure } from './sqlite_erasure.ts';
import { sqliteFileStore } from './sqlite_files.ts';
import { sqliteRepositories } from './sqlite_repositories.ts';
import type { Storage } from './storage.ts';

/**
 * The embedded default: one SQLite file and the photos under the data directory, for one
 * server process (its rate counters live in that process).
 */
export function openSqliteStorage(dataDir: string): Storage {
  const db = openSqlite(path.join(dataDir, 'featgraph.sqlite'));
  applyMigrations(db, sqliteMigrations);
  const filesRoot = path.join(dataDir, 'files');
  const fileStore = sqliteFileStore(db, filesRoot);
  const repositories = sqliteRepositories(db, fileStore.files);
  const documents = new SqliteDocumentStorage(db);
  return {
    description: 'SQLite',
    documents,
    repositories,
    fileContents: fileStore.contents,
    rateCounters: memoryRateCounters(),
    erasure: sqliteErasure(db, filesRoot),
    // One process: it learns of the sessions it ends itself.
    endedSessions: { watch: async () => ({ stop: async () => undefined }) },
    ping: async () => void db.prepare('SELECT 1').get(),
    async close() {
      documents.flush();
      db.close();
    },
  };
}
