import type { Settings } from '../settings.ts';
import { openPostgresStorage } from './postgres_engine.ts';
import { openSqliteStorage } from './sqlite_engine.ts';
import type { Storage } from './storage.ts';

/** The one place that picks the engine: PostgreSQL when a database URL is set. */
export function openStorage(settings: Settings): Promise<Storage> {
  return settings.databaseUrl
    ? openPostgresStorage(settings.databaseUrl)
    : Promise.resolve(openSqliteStorage(settings.dataDir));
}
