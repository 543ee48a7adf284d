/*
 * Opens the PostgreSQL pool, brings the schema up to date and assembles the storage from parts
 * that share the pool. Migrations finish before any part is built, so the parts can rely on the
 * tables. The session watcher takes the URL instead, because its listener holds a connection of
 * its own.
 */
import type { CommitFeedOptions } from '../documents/postgres_commit_feed.ts';
import { PostgresDocumentStorage } from '../documents/postgres_storage.ts';
import { postgresMigrations } from './migrations/postgres_migrations.ts';
import { applyPgMigrations, openPool } from './postgres.ts';
import {
  pgFileContents,
  pgRateCounters,
  pgRepositories,
  SESSIONS_ENDED_CHANNEL,
} from './postgres_repositories.ts';
import { listenToChannel } from './postgres_listener.ts';
import { pgErasure } from './postgres_erasure.ts';
import type { Storage } from './storage.ts';

/**
 * Everything in one PostgreSQL database, photos included, so any number of identical
 * server processes can share it with no shared disk.
 */
export async function openPostgresStorage(
  databaseUrl: string,
  onError: (err: unknown, message: string) => void,
  options: { commitFeed?: CommitFeedOptions } = {},
): Promise<Storage> {
  const pool = openPool(databaseUrl);
  try {
    await applyPgMigrations(pool, postgresMigrations);
  } catch (e) {
    // On failure the caller gets no storage to close, so the pool has to be ended here.
    await pool.end();
    throw e;
  }
  const documents = new PostgresDocumentStorage(pool, databaseUrl, onError, options.commitFeed);
  return {
    description: 'PostgreSQL',
    documents,
    repositories: pgRepositories(pool),
    fileContents: pgFileContents(pool),
    rateCounters: pgRateCounters(pool),
    erasure: pgErasure(pool),
    endedSessions: {
      // `ended` receives the family id that the sessions trigger sends as its payload.
      watch: ({ ended, resumed }) =>
        listenToChannel(databaseUrl, SESSIONS_ENDED_CHANNEL, { notice: ended, resumed }),
    },
    ping: async () => void (await pool.query('SELECT 1')),
    async close() {
      // The documents stop first, while the pool they were given is still open.
      await documents.close();
      await pool.end();
    },
  };
}
