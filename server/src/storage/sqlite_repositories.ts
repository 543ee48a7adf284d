/*
 * Keeps accounts, sessions and reset tokens in SQLite, and passes through the files repository it
 * is given. Each factory prepares its statements once, and its methods run them synchronously
 * behind async signatures. Multi-step changes are wrapped in `db.transaction`, which commits when
 * the function returns and rolls back when it throws. Those functions must stay synchronous: an
 * await inside would let the commit happen before the work was done.
 */
import type { SqliteDb } from './sqlite.ts';
import type {
  AccountsRepository,
  FilesRepository,
  Repositories,
  ResetTokensRepository,
  RotateOutcome,
  SessionsRepository,
} from './repositories.ts';
import { toAccount, type AccountRow, type TokenRow } from './record_rows.ts';

function sqliteAccounts(db: SqliteDb): AccountsRepository {
  // The column name becomes part of the SQL text, so it must be a fixed name from this code; the
  // value is bound separately.
  const select = (where: string) =>
    db.prepare<[string], AccountRow>(`SELECT * FROM accounts WHERE ${where} = ?`);
  const byUid = select('uid');
  const byEmail = select('email');
  const byGoogle = select('google_sub');
  const insert = db.prepare(
    `INSERT INTO accounts (uid, email, password_hash, google_sub, disabled, created_at)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const setPassword = db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?');
  const linkGoogle = db.prepare('UPDATE accounts SET google_sub = ? WHERE uid = ?');
  const setDisabled = db.prepare('UPDATE accounts SET disabled = ? WHERE uid = ?');
  const mark = db.prepare(
    'UPDATE accounts SET deleting_at = ? WHERE uid = ? AND deleting_at IS NULL',
  );
  const marked = db.prepare<[], { uid: string; email: string }>(
    'SELECT uid, email FROM accounts WHERE deleting_at IS NOT NULL ORDER BY deleting_at',
  );
  return {
    byUid: async (uid) => toAccount(byUid.get(uid)),
    byEmail: async (email) => toAccount(byEmail.get(email)),
    byGoogleSub: async (sub) => toAccount(byGoogle.get(sub)),
    async create(a) {
      // The flag is turned into 1 or 0 because better-sqlite3 refuses to bind a boolean. A clash
      // on any unique column leaves `changes` at 0, which becomes null.
      const info = insert.run(
        a.uid,
        a.email,
        a.passwordHash,
        a.googleSub,
        a.disabled ? 1 : 0,
        a.createdAt,
      );
      return info.changes === 1 ? a : null;
    },
    async setPassword(uid, hash) {
      setPassword.run(hash, uid);
    },
    async linkGoogle(uid, sub) {
      linkGoogle.run(sub, uid);
    },
    async setDisabled(uid, disabled) {
      setDisabled.run(disabled ? 1 : 0, uid);
    },
    markForDeletion: async (uid, now) => mark.run(now, uid).changes === 1,
    markedForDeletion: async () => marked.all(),
  };
}

function sqliteSessions(db: SqliteDb): SessionsRepository {
  const insertFamily = db.prepare(
    'INSERT INTO sessions (family_id, uid, created_at) VALUES (?, ?, ?)',
  );
  const insertToken = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, family_id, expires_at) VALUES (?, ?, ?)',
  );
  const findToken = db.prepare<[string], TokenRow>(
    `SELECT t.family_id, t.expires_at, t.used_at, s.uid, s.revoked_at
     FROM refresh_tokens t JOIN sessions s ON s.family_id = t.family_id
     WHERE t.token_hash = ?`,
  );
  const markUsed = db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?');
  // The first revocation time stands: revoking a family again changes no row, so it doesn't
  // reappear in `revokedSince`.
  const revokeFamily = db.prepare(
    'UPDATE sessions SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
  );
  // RETURNING lists just the families this call ended, so a second call for the same account gives
  // an empty list.
  const revokeUser = db.prepare<[number, string], { family_id: string }>(
    'UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL RETURNING family_id',
  );
  const revokedSince = db.prepare<[number], { family_id: string }>(
    'SELECT family_id FROM sessions WHERE revoked_at >= ?',
  );

  const start = db.transaction((hash: string, family: string, uid: string, exp: number, now) => {
    insertFamily.run(family, uid, now);
    insertToken.run(hash, family, exp);
  });
  const rotate = db.transaction(
    (hash: string, nextHash: string, nextExp: number, now: number): RotateOutcome => {
      // The look-up and the writes share one transaction, so a token can't be spent twice between
      // the check and the update.
      const row = findToken.get(hash);
      if (!row || row.revoked_at !== null) return { kind: 'invalid' };
      // Comes before the expiry test, so an expired token that was already used still ends its
      // family. It comes after the revocation test, so further replays give 'invalid'.
      if (row.used_at !== null) {
        revokeFamily.run(now, row.family_id);
        // Returned rather than thrown, because an exception would roll back the revocation just
        // made.
        return { kind: 'reused', familyId: row.family_id };
      }
      if (row.expires_at <= now) return { kind: 'invalid' };
      // The old token is kept and marked, not deleted; a later replay could otherwise not be told
      // from an unknown token.
      markUsed.run(now, hash);
      insertToken.run(nextHash, row.family_id, nextExp);
      return { kind: 'rotated', uid: row.uid, familyId: row.family_id };
    },
  );
  return {
    async start(first, now) {
      start(first.tokenHash, first.familyId, first.uid, first.expiresAt, now);
    },
    async rotate(hash, next, now) {
      return rotate(hash, next.tokenHash, next.expiresAt, now);
    },
    async revokeByToken(hash, now) {
      // Used and expired tokens are found too, so either can still end its session. The family id
      // is returned even when the family was revoked before, and null means the hash is unknown.
      const row = findToken.get(hash);
      if (!row) return null;
      revokeFamily.run(now, row.family_id);
      return row.family_id;
    },
    async revokeAllOf(uid, now) {
      return revokeUser.all(now, uid).map((r) => r.family_id);
    },
    async revokedSince(since) {
      return revokedSince.all(since).map((r) => r.family_id);
    },
  };
}

function sqliteResetTokens(db: SqliteDb): ResetTokensRepository {
  const withdraw = db.prepare(
    'UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL',
  );
  const purge = db.prepare('DELETE FROM reset_tokens WHERE expires_at < ?');
  const insert = db.prepare(
    'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
  );
  const find = db.prepare<[string, number], { uid: string }>(
    'SELECT uid FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  );
  const spend = db.prepare(
    'UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  );
  // Withdrawing must come before the insert, or the new token would be marked used as well. The
  // purge covers every account and spares tokens that expired within the last 24 hours.
  const issue = db.transaction((hash: string, uid: string, exp: number, now: number) => {
    withdraw.run(now, uid);
    purge.run(now - 24 * 3600_000);
    insert.run(hash, uid, exp);
  });
  const consume = db.transaction((hash: string, now: number): string | null => {
    // The account is read before spending, since the update reports a change count and no uid.
    // Unknown, used and expired tokens all give null, and a token expiring exactly at `now` counts
    // as expired.
    const row = find.get(hash, now);
    if (!row) return null;
    return spend.run(now, hash, now).changes === 1 ? row.uid : null;
  });
  return {
    async issue(hash, uid, exp, now) {
      issue(hash, uid, exp, now);
    },
    // Uses the same query as `consume` but writes nothing, so the token stays spendable.
    peek: async (hash, now) => find.get(hash, now)?.uid ?? null,
    consume: async (hash, now) => consume(hash, now),
  };
}

/** The accounts repositories over one SQLite database whose schema is up to date. */
export function sqliteRepositories(db: SqliteDb, files: FilesRepository): Repositories {
  return {
    accounts: sqliteAccounts(db),
    sessions: sqliteSessions(db),
    resetTokens: sqliteResetTokens(db),
    files,
  };
}
