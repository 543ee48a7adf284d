/*
 * Checks that commits made at the same moment reach PostgreSQL in one transaction, and that a
 * stale one among them is retried without undoing the rest. The document service runs here without
 * an HTTP server, on a database of its own. A separate SQL client changes a row unseen by the
 * service and later counts the transactions in the commit log.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeMap, type Write } from '@featgraph/protocol';
import { DocumentService } from '../src/documents/document_service.ts';
import { openPostgresStorage } from '../src/storage/postgres_engine.ts';
import type { Storage } from '../src/storage/storage.ts';
import type { PgDatabase } from './support/pg_cluster.ts';
import { testDatabase } from './support/pg_database.ts';

/**
 * Rethrows, so that an error reported through this callback is not swallowed.
 */
const fail = (err: unknown) => {
  throw err;
};

/**
 * The result depends on the value already stored, so a lost or doubled commit shows in the number.
 */
const inc = (path: string): Write => ({
  kind: 'set',
  path,
  data: {},
  merge: true,
  transforms: [{ field: 'n', op: 'increment', by: 1 }],
});

describe('commits handed to PostgreSQL together', () => {
  let db: PgDatabase;
  let storage: Storage;
  let service: DocumentService;
  let sql: pg.Client;
  beforeAll(async () => {
    db = await testDatabase();
    storage = await openPostgresStorage(db.url, fail);
    service = await DocumentService.create(storage.documents, fail);
    sql = new pg.Client({ connectionString: db.url });
    await sql.connect();
  });
  // Closed from the top down: the service before the storage it writes to, and the database last,
  // once nothing is connected.
  afterAll(async () => {
    await sql.end();
    await service.close();
    await storage.close();
    await db.drop();
  });

  it('share one transaction; one whose document moved on is written again alone, the others stand', async () => {
    // Twenty separate documents, d00 to d19, so the commits of a burst do not conflict with each
    // other.
    const paths = Array.from({ length: 20 }, (_, i) => `users/g/c/d${String(i).padStart(2, '0')}`);
    const burst = (clientId: string) =>
      Promise.all(
        paths.map((p, i) => service.commit({ uid: 'g', clientId, seq: i + 1 }, [inc(p)])),
      );
    // Written once, their versions are known: the next commits are planned without a read.
    await burst('first');
    // Behind the process's back, one document changes: the version it knows no longer stands.
    await sql.query('UPDATE documents SET data = $1, update_us = update_us + 1 WHERE path = $2', [
      JSON.stringify(encodeMap({ n: 10 })),
      paths[5],
    ]);
    // A lost answer looked up meanwhile touches no document: it is written on its own.
    const [outcomes, lost] = await Promise.all([
      burst('second'),
      service.outcomeOf({ uid: 'g', clientId: 'lost', seq: 1 }),
    ]);
    expect(outcomes.every((o) => o.ok)).toBe(true);
    expect(lost).toMatchObject({ ok: false, code: 'aborted' });
    for (const [i, p] of paths.entries()) {
      // The document at index 5 was set to 10 from outside, and one increment makes 11; the others
      // went from 1 to 2. A write planned on the old version would have left 2 there.
      expect((await storage.documents.get(p))?.data).toEqual({ n: i === 5 ? 11 : 2 });
    }
    const { rows } = await sql.query<{ commits: number; transactions: number }>(
      `SELECT count(*)::int AS commits, count(DISTINCT xid::text)::int AS transactions
       FROM commit_log WHERE client_id = 'second'`,
    );
    // The group, then the one started again.
    expect(rows[0]).toEqual({ commits: 20, transactions: 2 });
  });
});
