import { log } from '../../platform/logger.ts';
import { Preferences } from '../../platform/preferences.ts';
import { AuthService, isAuthError } from '../../services/auth_service.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { SyncStatusService } from '../../services/sync_status_service.ts';

/** The device preferences that belong to the signed-in user, not to the device. */
export const USER_PREFERENCE_KEYS = [
  'last_completed_date',
  'last_completed_ids',
  'last_completed_id',
  'shopping_checked_items',
] as const;

/** The translation key telling why deleting the account failed. */
export function deleteFailureKey(error: unknown): string {
  const code = isAuthError(error) ? error.code : '';
  if (code === 'wrong-password' || code === 'missing-password') {
    return 'delete_account_wrong_password';
  }
  if (code === 'network-request-failed') return 'delete_account_offline';
  if (code === 'requires-recent-login' || code === 'wrong-account') {
    return 'delete_account_google_again';
  }
  return 'delete_account_failed';
}

/**
 * Deletes the account and then forgets the user on this device: what is held in memory,
 * the stored cache and queue, the user's preferences and the Google sign-in. A failure
 * leaves everything as it was.
 */
export async function deleteAccountAndForget(
  proof: { password: string } | { google: true },
  auth: Pick<typeof AuthService, 'currentUser' | 'deleteAccount' | 'signOutGoogle'> = AuthService,
  database: Pick<typeof DatabaseService, 'clearAllCaches' | 'forgetUserOnDevice'> = DatabaseService,
): Promise<void> {
  const uid = auth.currentUser?.uid ?? null;
  await auth.deleteAccount(proof);
  log('Compte supprimé', { name: 'ProfileDrawer' });
  database.clearAllCaches();
  if (uid) {
    try {
      await database.forgetUserOnDevice(uid);
    } catch (e) {
      // The account is gone either way; its leftovers on the device are never shown.
      log("Données locales de l'utilisateur non effacées", { name: 'ProfileDrawer', error: e });
    }
  }
  SyncStatusService.clear();
  for (const key of USER_PREFERENCE_KEYS) Preferences.remove(key);
  try {
    await auth.signOutGoogle();
  } catch {
    // Never signed in with Google here: nothing to undo.
  }
}

/** Hands the archive to the browser as a download. */
export function saveArchive(blob: Blob, now = new Date()): string {
  const name = `featgraph-data-${now.toISOString().slice(0, 10)}.zip`;
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return name;
}
