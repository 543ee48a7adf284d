/*
 * Stores passkeys and the one-time challenges used with them in SQLite, and looks up the session
 * behind a refresh token. Statements are prepared once when the factory runs, so the tables must
 * exist by then. The async methods wrap synchronous calls, and the two challenge operations that
 * take several steps run as transactions.
 */
import type { SqliteDb } from './sqlite.ts';
import {
  CHALLENGE_KEPT_MS,
  refusedChallenge,
  toPasskey,
  type ChallengeOutcome,
  type ChallengePurpose,
  type ChallengeRecord,
  type ChallengeRow,
  type PasskeyRow,
  type PasskeysRepository,
} from './passkey_records.ts';

export function sqlitePasskeys(db: SqliteDb): PasskeysRepository {
  const insert = db.prepare(
    `INSERT INTO passkeys (id, uid, public_key, counter, transports, name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const byId = db.prepare<[string], PasskeyRow>('SELECT * FROM passkeys WHERE id = ?');
  const listOf = db.prepare<[string], PasskeyRow>(
    'SELECT * FROM passkeys WHERE uid = ? ORDER BY created_at, id',
  );
  const remove = db.prepare('DELETE FROM passkeys WHERE uid = ? AND id = ?');
  // The counter works as a compare-and-set. If two calls both saw 5 and store 6, the first matches
  // and the second finds 6, changes nothing and returns false. When old and new are both 0, the
  // row matches each time.
  const use = db.prepare(
    'UPDATE passkeys SET counter = ?, last_used_at = ? WHERE id = ? AND counter = ?',
  );
  const withdraw = db.prepare(
    `UPDATE passkey_challenges SET used_at = ?
     WHERE uid = ? AND purpose = 'register' AND used_at IS NULL`,
  );
  const purge = db.prepare('DELETE FROM passkey_challenges WHERE expires_at < ?');
  const insertChallenge = db.prepare(
    'INSERT INTO passkey_challenges (challenge, uid, purpose, expires_at) VALUES (?, ?, ?, ?)',
  );
  // `IS` rather than `=` lets a null uid match a challenge stored without an account; `= NULL`
  // would match no row.
  const spend = db.prepare<[number, string, string, string | null, number], { uid: string | null }>(
    `UPDATE passkey_challenges SET used_at = ?
     WHERE challenge = ? AND purpose = ? AND uid IS ? AND used_at IS NULL AND expires_at > ?
     RETURNING uid`,
  );
  const findChallenge = db.prepare<[string], ChallengeRow>(
    'SELECT uid, purpose, expires_at, used_at FROM passkey_challenges WHERE challenge = ?',
  );
  // Whether the token was already used isn't checked, just its expiry and the family's revocation.
  // The time returned is the family's start, which rotation doesn't move.
  const session = db.prepare<[string, number], { uid: string; created_at: number }>(
    `SELECT s.uid, s.created_at FROM refresh_tokens t JOIN sessions s ON s.family_id = t.family_id
     WHERE t.token_hash = ? AND s.revoked_at IS NULL AND t.expires_at > ?`,
  );

  const issue = db.transaction((c: ChallengeRecord, now: number) => {
    // A new registration challenge replaces the account's unused ones; challenges for other
    // purposes are left to run side by side.
    if (c.uid !== null && c.purpose === 'register') withdraw.run(now, c.uid);
    purge.run(now - CHALLENGE_KEPT_MS);
    insertChallenge.run(c.challenge, c.uid, c.purpose, c.expiresAt);
  });
  const consume = db.transaction(
    (
      challenge: string,
      purpose: ChallengePurpose,
      uid: string | null,
      now: number,
    ): ChallengeOutcome => {
      // Spending comes first and decides. The row is read again only after a refusal, to work out
      // the reason, and in the same transaction, so it still shows the state that caused it.
      const spent = spend.get(now, challenge, purpose, uid, now);
      if (spent) return { kind: 'valid', uid: spent.uid };
      return refusedChallenge(findChallenge.get(challenge), purpose, uid, now);
    },
  );

  return {
    async add(p) {
      const info = insert.run(
        p.id,
        p.uid,
        p.publicKey,
        p.counter,
        JSON.stringify(p.transports),
        p.name,
        p.createdAt,
      );
      return info.changes === 1;
    },
    byId: async (id) => {
      const row = byId.get(id);
      return row ? toPasskey(row) : null;
    },
    listOf: async (uid) => listOf.all(uid).map(toPasskey),
    remove: async (uid, id) => remove.run(uid, id).changes === 1,
    recordUse: async (id, seen, next, now) => use.run(next, now, id, seen).changes === 1,
    async issueChallenge(c, now) {
      issue(c, now);
    },
    consumeChallenge: async (challenge, purpose, uid, now) => consume(challenge, purpose, uid, now),
    sessionOf: async (hash, now) => {
      const row = session.get(hash, now);
      return row ? { uid: row.uid, since: row.created_at } : null;
    },
  };
}
