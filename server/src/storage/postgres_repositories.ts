/*
 * Keeps accounts, sessions, reset tokens, stored files and rate counters in PostgreSQL. Each
 * factory closes over the one pool it is given and keeps its state in the tables, apart from a
 * local counter that paces the rate-counter sweep. Work that fits one statement goes straight to
 * the pool, while multi-step work goes through `inTransaction`, where the queries must use the
 * client `c`: one sent to `pool` would run on another connection, outside the transaction. Times
 * come from the caller as `now` in milliseconds, not from the database clock.
 */
import { inTransaction, type PgPool } from './postgres.ts';

/** Told the family id of every session whose revocation commits. */
export const SESSIONS_ENDED_CHANNEL = 'featgraph_sessions_ended';
import type {
  AccountsRepository,
  FileContents,
  FilesRepository,
  RateCounters,
  Repositories,
  ResetTokensRepository,
  SessionsRepository,
} from './repositories.ts';
import { toAccount, toFile, type AccountRow, type FileRow, type TokenRow } from './record_rows.ts';

function pgAccounts(pool: PgPool): AccountsRepository {
  // The column name is spliced into the SQL because a placeholder can't stand for an identifier.
  // Its type allows just three literals, and the looked-up value still travels as a parameter.
  const by = (column: 'uid' | 'email' | 'google_sub') => async (value: string) =>
    toAccount(
      (await pool.query<AccountRow>(`SELECT * FROM accounts WHERE ${column} = $1`, [value]))
        .rows[0],
    );
  return {
    byUid: by('uid'),
    byEmail: by('email'),
    byGoogleSub: by('google_sub'),
    async create(a) {
      // With no conflict target, a clash on any unique constraint inserts nothing instead of
      // throwing. The row count then tells a new account (1) from a taken one (0, returned as
      // null).
      const { rowCount } = await pool.query(
        `INSERT INTO accounts (uid, email, password_hash, google_sub, disabled, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING`,
        [a.uid, a.email, a.passwordHash, a.googleSub, a.disabled, a.createdAt],
      );
      return rowCount === 1 ? a : null;
    },
    async setPassword(uid, hash) {
      await pool.query('UPDATE accounts SET password_hash = $1 WHERE uid = $2', [hash, uid]);
    },
    async linkGoogle(uid, sub) {
      await pool.query('UPDATE accounts SET google_sub = $1 WHERE uid = $2', [sub, uid]);
    },
    async setDisabled(uid, disabled) {
      await pool.query('UPDATE accounts SET disabled = $1 WHERE uid = $2', [disabled, uid]);
    },
    async markForDeletion(uid, now) {
      // The IS NULL condition keeps the first request's time. A repeated call changes no row and
      // returns false, just as an unknown uid does.
      const { rowCount } = await pool.query(
        'UPDATE accounts SET deleting_at = $1 WHERE uid = $2 AND deleting_at IS NULL',
        [now, uid],
      );
      return rowCount === 1;
    },
    async markedForDeletion() {
      const { rows } = await pool.query<{ uid: string; email: string }>(
        'SELECT uid, email FROM accounts WHERE deleting_at IS NOT NULL ORDER BY deleting_at',
      );
      return rows;
    },
  };
}

function pgSessions(pool: PgPool): SessionsRepository {
  // Skipping families already revoked preserves the first revocation time, so `revokedSince`
  // doesn't report an old revocation as a fresh one.
  const revokeFamily =
    'UPDATE sessions SET revoked_at = $1 WHERE family_id = $2 AND revoked_at IS NULL';
  return {
    async start(first, now) {
      // Both rows are written together because `rotate` joins them: a token without its session
      // row would be found invalid.
      await inTransaction(pool, async (c) => {
        await c.query('INSERT INTO sessions (family_id, uid, created_at) VALUES ($1, $2, $3)', [
          first.familyId,
          first.uid,
          now,
        ]);
        await c.query(
          'INSERT INTO refresh_tokens (token_hash, family_id, expires_at) VALUES ($1, $2, $3)',
          [first.tokenHash, first.familyId, first.expiresAt],
        );
      });
    },
    rotate: (hash, next, now) =>
      inTransaction(pool, async (c) => {
        // The token row stays locked to the end: a second process spending the same token
        // waits, then sees it used and treats it as reused.
        const row = (
          await c.query<TokenRow>(
            `SELECT t.family_id, t.expires_at, t.used_at, s.uid, s.revoked_at
             FROM refresh_tokens t JOIN sessions s ON s.family_id = t.family_id
             WHERE t.token_hash = $1 FOR UPDATE`,
            [hash],
          )
        ).rows[0];
        // FOR UPDATE on the join locks the session row as well as the token row, so a concurrent
        // revocation of this family waits for the outcome. Once the family is revoked, a used
        // token gives 'invalid', not 'reused' again.
        if (!row || row.revoked_at !== null) return { kind: 'invalid' };
        // Tested before expiry, so replaying a used token ends its family even after that token
        // has expired.
        if (row.used_at !== null) {
          await c.query(revokeFamily, [now, row.family_id]);
          return { kind: 'reused', familyId: row.family_id };
        }
        // The expiry instant itself is too late: with `expires_at` 1000, a call at 999 rotates and
        // one at 1000 is invalid.
        if (row.expires_at <= now) return { kind: 'invalid' };
        await c.query('UPDATE refresh_tokens SET used_at = $1 WHERE token_hash = $2', [now, hash]);
        await c.query(
          'INSERT INTO refresh_tokens (token_hash, family_id, expires_at) VALUES ($1, $2, $3)',
          [next.tokenHash, row.family_id, next.expiresAt],
        );
        return { kind: 'rotated', uid: row.uid, familyId: row.family_id };
      }),
    async revokeByToken(hash, now) {
      // COALESCE keeps an earlier revocation time while still matching the row, so RETURNING
      // yields the family id on repeated calls too. The token's own use and expiry aren't checked;
      // an unknown hash makes the subquery null and matches nothing.
      const { rows } = await pool.query<{ family_id: string }>(
        `UPDATE sessions SET revoked_at = COALESCE(revoked_at, $1)
         WHERE family_id = (SELECT family_id FROM refresh_tokens WHERE token_hash = $2)
         RETURNING family_id`,
        [now, hash],
      );
      return rows[0]?.family_id ?? null;
    },
    async revokeAllOf(uid, now) {
      const { rows } = await pool.query<{ family_id: string }>(
        'UPDATE sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL RETURNING family_id',
        [now, uid],
      );
      return rows.map((r) => r.family_id);
    },
    async revokedSince(since) {
      // The bound is inclusive, so a revocation in the same millisecond as `since` is returned and
      // may be seen twice by a caller that polls.
      const { rows } = await pool.query<{ family_id: string }>(
        'SELECT family_id FROM sessions WHERE revoked_at >= $1',
        [since],
      );
      return rows.map((r) => r.family_id);
    },
  };
}

function pgResetTokens(pool: PgPool): ResetTokensRepository {
  return {
    async issue(hash, uid, exp, now) {
      await inTransaction(pool, async (c) => {
        // Earlier tokens are withdrawn by marking them used, which `peek` and `consume` both
        // refuse. This must precede the insert, or the new token would be withdrawn too.
        await c.query('UPDATE reset_tokens SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', [
          now,
          uid,
        ]);
        // Clears tokens of all accounts that expired over 24 hours (86,400,000 ms) ago; more
        // recently expired ones stay but no longer work.
        await c.query('DELETE FROM reset_tokens WHERE expires_at < $1', [now - 24 * 3600_000]);
        await c.query(
          'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)',
          [hash, uid, exp],
        );
      });
    },
    async peek(hash, now) {
      // Changes nothing, so a token seen here can still be spent or expire before `consume`, whose
      // own answer is the one that counts.
      const { rows } = await pool.query<{ uid: string }>(
        'SELECT uid FROM reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
        [hash, now],
      );
      return rows[0]?.uid ?? null;
    },
    async consume(hash, now) {
      // One statement: of two processes spending the same link, one gets the row.
      const { rows } = await pool.query<{ uid: string }>(
        `UPDATE reset_tokens SET used_at = $2
         WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING uid`,
        [hash, now],
      );
      return rows[0]?.uid ?? null;
    },
  };
}

function pgFiles(pool: PgPool): FilesRepository {
  return {
    get: async (p) =>
      toFile((await pool.query<FileRow>('SELECT * FROM files WHERE path = $1', [p])).rows[0]),
    // The record's row is taken first: uploads to one path run one after the other.
    put: (r, bytes) =>
      inTransaction(pool, async (c) => {
        // On conflict the owner and download token are left alone, so RETURNING may differ from
        // `r`: if the stored token is 'a' and the upload brings 'b', the result carries 'a'.
        const { rows } = await c.query<FileRow>(
          `INSERT INTO files (path, owner_uid, download_token, content_type, size, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (path) DO UPDATE SET
             content_type = excluded.content_type, size = excluded.size, updated_at = excluded.updated_at
           RETURNING *`,
          [r.path, r.ownerUid, r.downloadToken, r.contentType, r.size, r.updatedAt],
        );
        await c.query(
          `INSERT INTO file_contents (path, bytes) VALUES ($1, $2)
           ON CONFLICT (path) DO UPDATE SET bytes = excluded.bytes`,
          [r.path, bytes],
        );
        // The upsert either inserts or updates, so one row always comes back.
        return toFile(rows[0]!);
      }),
    delete: (p) =>
      inTransaction(pool, async (c) => {
        // Takes the record before the bytes, the same order as `put`, so the two can't deadlock by
        // each holding what the other needs. This first count alone decides the result.
        const { rowCount } = await c.query('DELETE FROM files WHERE path = $1', [p]);
        await c.query('DELETE FROM file_contents WHERE path = $1', [p]);
        return rowCount === 1;
      }),
    async listOf(uid) {
      const { rows } = await pool.query<FileRow>(
        'SELECT * FROM files WHERE owner_uid = $1 ORDER BY path',
        [uid],
      );
      return rows.map((r) => toFile(r));
    },
  };
}

/** Photos are small and few per user: their bytes sit in the database beside their records. */
export function pgFileContents(pool: PgPool): FileContents {
  return {
    async read(p) {
      const { rows } = await pool.query<{ bytes: Buffer }>(
        'SELECT bytes FROM file_contents WHERE path = $1',
        [p],
      );
      return rows[0]?.bytes ?? null;
    },
  };
}

const SWEEP_EVERY = 1000;

/** One row per key, counted in one statement, so every process counts against one limit. */
export function pgRateCounters(pool: PgPool): RateCounters {
  // Counted per returned object, so sweeps fall on its hits 1000, 2000 and so on. They only free
  // space: an ended window restarts in the statement below whether or not its row was swept.
  let hits = 0;
  return {
    async hit(key, windowMs, now) {
      if (++hits % SWEEP_EVERY === 0) {
        await pool.query('DELETE FROM rate_counters WHERE ends_at <= $1', [now]);
      }
      // With a 60,000 ms window, a first hit at 1000 stores count 1 ending at 61,000. A hit at
      // 5000 gives 2 and leaves the end alone; one at 61,000 starts again at 1, ending at 121,000.
      // Both CASE expressions read the row as it was before the update, so their order doesn't
      // matter.
      const { rows } = await pool.query<{ count: number }>(
        `INSERT INTO rate_counters (key, ends_at, count) VALUES ($1, $2, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN rate_counters.ends_at <= $3 THEN 1 ELSE rate_counters.count + 1 END,
           ends_at = CASE WHEN rate_counters.ends_at <= $3 THEN $2 ELSE rate_counters.ends_at END
         RETURNING count`,
        [key, now + windowMs, now],
      );
      return rows[0].count;
    },
    async giveBack(key, now) {
      // A window that has ended is left alone, so giving back late can't lower a later count.
      await pool.query(
        'UPDATE rate_counters SET count = count - 1 WHERE key = $1 AND ends_at > $2 AND count > 0',
        [key, now],
      );
    },
    async forget(keys) {
      await pool.query('DELETE FROM rate_counters WHERE key = ANY($1::text[])', [keys]);
    },
  };
}

export function pgRepositories(pool: PgPool): Repositories {
  return {
    accounts: pgAccounts(pool),
    sessions: pgSessions(pool),
    resetTokens: pgResetTokens(pool),
    files: pgFiles(pool),
  };
}
