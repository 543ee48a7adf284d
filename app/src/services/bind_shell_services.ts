import type { AuthClient } from '../platform/cloud/auth_client.ts';
import { authBackendFor } from './auth_backend.ts';
import { AuthService } from './auth_service.ts';
import { DatabaseService } from './database_service.ts';
import { ShellBindings } from './shell_bindings.ts';

/** Hands the screens their authentication and the store access they need. */
export function bindShellServices(auth: AuthClient, googleIdToken?: () => Promise<string>): void {
  AuthService.use(authBackendFor(auth, googleIdToken));
  ShellBindings.use({
    profileExists: (uid) => DatabaseService.profileDocumentExists(uid),
    clearAllCaches: () => DatabaseService.clearAllCaches(),
    forgetUser: (uid) => DatabaseService.forgetUserOnDevice(uid),
  });
}
