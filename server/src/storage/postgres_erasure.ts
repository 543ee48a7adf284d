/*
 * Erases an account by deleting its rows table by table in one transaction, so a failure part way
 * leaves everything in place.
 */
import { accountRoot } from './account_tree.ts';
import { inTransaction, type PgPool } from './postgres.ts';
import type { AccountErasure } from './repositories.ts';

/** Everything, photo bytes included, sits in the database: one transaction erases it. */
export function pgErasure(pool: PgPool): AccountErasure {
  return {
    async erase(uid) {
      const { doc, prefix } = accountRoot(uid);
      await inTransaction(pool, async (c) => {
        // The prefix ends in a slash: erasing `ab` matches `users/ab/x` but not `users/abc`.
        // `starts_with` also takes an underscore in a uid literally, where LIKE would read a
        // wildcard.
        await c.query('DELETE FROM documents WHERE path = $1 OR starts_with(path, $2)', [
          doc,
          prefix,
        ]);
        await c.query('DELETE FROM commit_log WHERE uid = $1', [uid]);
        await c.query('DELETE FROM file_contents WHERE starts_with(path, $1)', [prefix]);
        await c.query('DELETE FROM files WHERE owner_uid = $1', [uid]);
        // Refresh tokens are found through their sessions, so this must run before the sessions
        // are deleted.
        await c.query(
          'DELETE FROM refresh_tokens WHERE family_id IN (SELECT family_id FROM sessions WHERE uid = $1)',
          [uid],
        );
        await c.query('DELETE FROM sessions WHERE uid = $1', [uid]);
        await c.query('DELETE FROM reset_tokens WHERE uid = $1', [uid]);
        await c.query('DELETE FROM passkeys WHERE uid = $1', [uid]);
        await c.query('DELETE FROM passkey_challenges WHERE uid = $1', [uid]);
        await c.query('DELETE FROM accounts WHERE uid = $1', [uid]);
      });
    },
  };
}
