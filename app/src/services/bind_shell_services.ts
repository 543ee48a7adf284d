import type { AuthClient } from '../platform/cloud/auth_client.ts';
import { authBackendFor } from './auth_backend.ts';
import { AuthService } from './auth_service.ts';
import { clearAllCaches } from './database/memory.ts';
import { ShellBindings } from './shell_bindings.ts';

// The store's services load with the first signed-in screen; the sign-in page needs none.
const database = () => import('./database_service.ts').then((m) => m.DatabaseService);

/** Hands the screens their authentication and the store access they need. */
export function bindShellServices(auth: AuthClient, googleIdToken?: () => Promise<string>): void {
  AuthService.use(authBackendFor(auth, googleIdToken));
  ShellBindings.use({
    profileExists: async (uid) => (await database()).profileDocumentExists(uid),
    // Synchronous: sign-out must leave nothing of this user for the next one.
    clearAllCaches,
    forgetUser: async (uid) => (await database()).forgetUserOnDevice(uid),
  });
}
