import path from 'node:path';
import { memoryRateCounters } from '../accounts/rate_limiter.ts';
import { documentMigrations, SqliteDocumentStorage } from '../documents/sqlite_storage.ts';
import { diskFileContents } from '../files/disk_contents.ts';
import { applyMigrations, openSqlite } from './sqlite.ts';
import { sqliteRepositories } from './sqlite_repositories.ts';
import type { Storage } from './storage.ts';

/**
 * The embedded default: one SQLite file and the photos under the data directory, for one
 * server process (its rate counters live in that process).
 */
export function openSqliteStorage(dataDir: string): Storage {
  const db = openSqlite(path.join(dataDir, 'featgraph.sqlite'));
  applyMigrations(db, documentMigrations);
  return {
    description: 'SQLite',
    documents: new SqliteDocumentStorage(db),
    repositories: sqliteRepositories(db),
    fileContents: diskFileContents(path.join(dataDir, 'files')),
    rateCounters: memoryRateCounters(),
    async close() {
      db.close();
    },
  };
}
