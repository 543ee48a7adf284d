import type { Settings } from '../settings.ts';
import { openPostgresStorage } from './postgres_engine.ts';
import { openSqliteStorage } from './sqlite_engine.ts';
import type { Storage } from './storage.ts';

/**
 * The one place that picks the engine: PostgreSQL when a database URL is set. `onError`
 * hears failures of background work that no caller waits for.
 */
export function openStorage(
  settings: Settings,
  onError: (err: unknown, message: string) => void,
): Promise<Storage> {
  return settings.databaseUrl
    ? openPostgresStorage(settings.databaseUrl, onError)
    : Promise.resolve(openSqliteStorage(settings.dataDir));
}
