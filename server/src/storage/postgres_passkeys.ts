/*
 * Keeps passkeys and their challenges in PostgreSQL, settling races between server processes
 * inside the SQL statements rather than in memory. Adding, removing and recording a use report
 * success by the number of rows touched. A challenge is stored unused and spent by the update that
 * sets `used_at`; a second read only explains a refusal.
 */
import { inTransaction, type PgPool } from './postgres.ts';
import {
  CHALLENGE_KEPT_MS,
  refusedChallenge,
  toPasskey,
  type ChallengeRow,
  type PasskeyRow,
  type PasskeysRepository,
} from './passkey_records.ts';

export function pgPasskeys(pool: PgPool): PasskeysRepository {
  return {
    async add(p) {
      // A credential id already present inserts no row, so the caller gets false instead of a
      // unique violation.
      const { rowCount } = await pool.query(
        `INSERT INTO passkeys (id, uid, public_key, counter, transports, name, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
        [p.id, p.uid, p.publicKey, p.counter, JSON.stringify(p.transports), p.name, p.createdAt],
      );
      return rowCount === 1;
    },
    async byId(id) {
      const { rows } = await pool.query<PasskeyRow>('SELECT * FROM passkeys WHERE id = $1', [id]);
      return rows[0] ? toPasskey(rows[0]) : null;
    },
    async listOf(uid) {
      const { rows } = await pool.query<PasskeyRow>(
        'SELECT * FROM passkeys WHERE uid = $1 ORDER BY created_at, id',
        [uid],
      );
      return rows.map(toPasskey);
    },
    async remove(uid, id) {
      const { rowCount } = await pool.query('DELETE FROM passkeys WHERE uid = $1 AND id = $2', [
        uid,
        id,
      ]);
      return rowCount === 1;
    },
    async recordUse(id, seen, next, now) {
      // With a stored counter of 5, two uses that both saw 5 and move to 6 run one after the other
      // on the row: the second finds 6, matches nothing and returns false.
      const { rowCount } = await pool.query(
        'UPDATE passkeys SET counter = $1, last_used_at = $2 WHERE id = $3 AND counter = $4',
        [next, now, id, seen],
      );
      return rowCount === 1;
    },
    async issueChallenge(c, now) {
      await inTransaction(pool, async (client) => {
        // Withdrawn challenges are marked used, not deleted, so a later answer to one is refused
        // as invalid even after its expiry.
        if (c.uid !== null && c.purpose === 'register') {
          await client.query(
            `UPDATE passkey_challenges SET used_at = $1
             WHERE uid = $2 AND purpose = 'register' AND used_at IS NULL`,
            [now, c.uid],
          );
        }
        // A challenge that expired an hour ago stays, so its answer can still be told it is
        // expired; after 24 hours the row goes and the answer becomes invalid.
        await client.query('DELETE FROM passkey_challenges WHERE expires_at < $1', [
          now - CHALLENGE_KEPT_MS,
        ]);
        await client.query(
          'INSERT INTO passkey_challenges (challenge, uid, purpose, expires_at) VALUES ($1, $2, $3, $4)',
          [c.challenge, c.uid, c.purpose, c.expiresAt],
        );
      });
    },
    // A sign-in passes a null uid, which `IS NOT DISTINCT FROM` matches with a stored null; a
    // plain `=` would match no row.
    async consumeChallenge(challenge, purpose, uid, now) {
      // One statement: of two processes spending the same challenge, one gets the row.
      const { rows } = await pool.query<{ uid: string | null }>(
        `UPDATE passkey_challenges SET used_at = $1
         WHERE challenge = $2 AND purpose = $3 AND uid IS NOT DISTINCT FROM $4
           AND used_at IS NULL AND expires_at > $1
         RETURNING uid`,
        [now, challenge, purpose, uid],
      );
      if (rows[0]) return { kind: 'valid', uid: rows[0].uid };
      // The challenge is already refused here. An unknown one yields no row, which
      // `refusedChallenge` reports as invalid.
      const found = await pool.query<ChallengeRow>(
        'SELECT uid, purpose, expires_at, used_at FROM passkey_challenges WHERE challenge = $1',
        [challenge],
      );
      return refusedChallenge(found.rows[0], purpose, uid, now);
    },
    async sessionOf(hash, now) {
      const { rows } = await pool.query<{ uid: string; created_at: number }>(
        `SELECT s.uid, s.created_at FROM refresh_tokens t
         JOIN sessions s ON s.family_id = t.family_id
         WHERE t.token_hash = $1 AND s.revoked_at IS NULL AND t.expires_at > $2`,
        [hash, now],
      );
      return rows[0] ? { uid: rows[0].uid, since: rows[0].created_at } : null;
    },
  };
}
