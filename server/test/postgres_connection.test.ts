/*
 * Ends a pooled PostgreSQL session in the middle of a transaction and checks that only that
 * transaction fails. A separate admin client does the killing, and afterwards new transactions
 * show that the pool still works.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction, openPool, type PgPool } from '../src/storage/postgres.ts';
import type { PgDatabase } from './support/pg_cluster.ts';
import { testDatabase } from './support/pg_database.ts';

describe('a PostgreSQL connection that breaks while lent out', () => {
  let db: PgDatabase;
  let pool: PgPool;
  beforeAll(async () => {
    db = await testDatabase();
    pool = openPool(db.url, 2);
  });
  afterAll(async () => {
    await pool.end();
    await db.drop();
  });

  it('fails its transaction, not the process, and the pool serves again', async () => {
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      const failed = inTransaction(pool, async (c) => {
        const { rows } = await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        // The server ends this session while it idles in its transaction, as a restart would.
        await admin.query('SELECT pg_terminate_backend($1)', [rows[0].pid]);
        // Waits until the client has noticed the end, so the next query surely meets a closed
        // connection and does not race with the shutdown.
        await new Promise((resolve) => c.once('end', resolve));
        await c.query('SELECT 1');
      });
      await expect(failed).rejects.toThrow();
    } finally {
      await admin.end();
    }
    // The broken connection was thrown away: every one the pool lends works.
    const answers = await Promise.all(
      [1, 2, 3].map((n) =>
        inTransaction(
          pool,
          async (c) => (await c.query<{ n: number }>('SELECT $1::int AS n', [n])).rows[0].n,
        ),
      ),
    );
    expect(answers).toEqual([1, 2, 3]);
  });
});
