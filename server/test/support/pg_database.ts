import { inject } from 'vitest';
import { createDatabase, type PgDatabase } from './pg_cluster.ts';

/** A database of its own on the run's PostgreSQL cluster; the caller drops it. */
export function testDatabase(): Promise<PgDatabase> {
  return createDatabase(inject('pgAdminUrl'));
}
