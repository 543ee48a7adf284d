import pg from 'pg';
import type { Migration } from './migrations/migration.ts';

export type PgPool = pg.Pool;
export type PgClient = pg.PoolClient;

// Any fixed number: the one lock that start-up migrations take across processes.
const MIGRATION_LOCK = 4_711_022;
const POOL_SIZE = 10;
const INT8 = 20;

// Times and sizes are BIGINT columns well inside the exact range of a JavaScript number.
const getTypeParser = ((oid: number, format?: 'text' | 'binary') =>
  oid === INT8 && format !== 'binary'
    ? (v: string) => Number(v)
    : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser;

/**
 * The connection settings of a pool whose every session commits durably: an acknowledged
 * write has reached the server's disk (options given in the URL are kept, ours win).
 */
export function durableConfig(databaseUrl: string, max = POOL_SIZE): pg.PoolConfig {
  const url = new URL(databaseUrl);
  const given = url.searchParams.get('options');
  url.searchParams.delete('options');
  return {
    connectionString: url.toString(),
    options: [given, '-c synchronous_commit=on'].filter(Boolean).join(' '),
    max,
    types: { getTypeParser },
  };
}

export function openPool(databaseUrl: string, max?: number): PgPool {
  const pool = new pg.Pool(durableConfig(databaseUrl, max));
  // An idle connection that the server drops is replaced on next use; it must not crash us.
  pool.on('error', () => undefined);
  return pool;
}

/**
 * Runs `work` in one transaction on one connection; rolled back when it throws. The pool
 * stops listening for a connection's errors while it is lent out: a database that goes
 * away meanwhile fails this transaction (its queries reject), never the process, and the
 * broken connection is thrown away instead of going back to the pool.
 */
export async function inTransaction<T>(
  pool: PgPool,
  work: (client: PgClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  const onError = (err: Error) => (broken = err);
  client.on('error', onError);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (e) {
    if (!broken) await client.query('ROLLBACK').catch((err: Error) => (broken = err));
    throw e;
  } finally {
    client.removeListener('error', onError);
    client.release(broken);
  }
}

/**
 * Applies the migrations not yet recorded, all in one transaction under an advisory lock,
 * so processes starting together migrate once: the others wait, then find them done.
 */
export async function applyPgMigrations(
  pool: PgPool,
  migrations: readonly Migration[],
): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ id: string }>('SELECT id FROM schema_migrations');
    const applied = new Set(rows.map((r) => r.id));
    for (const m of migrations) {
      if (applied.has(m.id)) continue;
      await client.query(m.sql);
      await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [
        m.id,
        Date.now(),
      ]);
    }
  });
}

/** A PostgreSQL error's SQLSTATE, when it is one. */
export const sqlState = (e: unknown): string | undefined =>
  typeof e === 'object' && e !== null ? (e as { code?: string }).code : undefined;

export const UNIQUE_VIOLATION = '23505';
