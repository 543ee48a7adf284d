import { CloudPlatform, type CloudInstance } from '../platform/cloud/cloud_platform.ts';
import { authBackendFor } from './auth_backend.ts';
import { AuthService } from './auth_service.ts';

/**
 * Installs the cloud clients the static services run on, and the authentication over
 * their auth client; null takes both away. Start-up calls it once, tests around a server.
 */
export function installCloudServices(
  cloud: CloudInstance | null,
  googleIdToken?: () => Promise<string>,
): void {
  CloudPlatform.use(cloud);
  AuthService.use(cloud?.auth ? authBackendFor(cloud.auth, googleIdToken) : null);
}
