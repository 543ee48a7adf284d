/*
 * Erases an account by removing its directory of files first and then its rows in one transaction.
 * A failed directory removal throws before any row is touched, so the account can be erased again.
 */
import fs from 'node:fs';
import { accountFilesDir, accountRoot } from './account_tree.ts';
import type { AccountErasure } from './repositories.ts';
import type { SqliteDb } from './sqlite.ts';

/** Bytes of photos on disk under `filesRoot`, every other record in the one database. */
export function sqliteErasure(db: SqliteDb, filesRoot: string): AccountErasure {
  // Refresh tokens go before sessions, because their subquery finds them through the session rows.
  const statements = [
    `DELETE FROM documents WHERE path = @doc OR substr(path, 1, length(@prefix)) = @prefix`,
    'DELETE FROM commit_log WHERE uid = @uid',
    'DELETE FROM files WHERE owner_uid = @uid',
    `DELETE FROM refresh_tokens WHERE family_id IN (SELECT family_id FROM sessions WHERE uid = @uid)`,
    'DELETE FROM sessions WHERE uid = @uid',
    'DELETE FROM reset_tokens WHERE uid = @uid',
    'DELETE FROM passkeys WHERE uid = @uid',
    'DELETE FROM passkey_challenges WHERE uid = @uid',
    'DELETE FROM accounts WHERE uid = @uid',
  ];
  // Prepared at the first erasure and then reused, since SQLite can't prepare a statement for a
  // missing table.
  let prepared: ReturnType<SqliteDb['prepare']>[] | null = null;
  const eraseRows = db.transaction((params: { uid: string; doc: string; prefix: string }) => {
    prepared ??= statements.map((sql) => db.prepare(sql));
    for (const statement of prepared) statement.run(params);
  });
  return {
    async erase(uid) {
      await fs.promises.rm(accountFilesDir(filesRoot, uid), { recursive: true, force: true });
      eraseRows.immediate({ uid, ...accountRoot(uid) });
    },
  };
}
