import type { AuthClient } from '../platform/cloud/auth_client.ts';
import { loadAppConfig } from '../platform/app_config.ts';
import type { AuthBackend } from './auth_service.ts';

// Google's sign-in code loads when it is first used, not with the start's first frame.
const googleIdentity = () => import('../platform/google_identity.ts');

/** Asks Google for an ID token with the client id the server hands out. */
export async function googleIdTokenFromServerConfig(): Promise<string> {
  const [{ requestGoogleIdToken }, config] = await Promise.all([googleIdentity(), loadAppConfig()]);
  return requestGoogleIdToken(config.googleClientId);
}

/** The screens' authentication, served by our account server through its client. */
export function authBackendFor(
  client: AuthClient,
  googleIdToken: () => Promise<string> = googleIdTokenFromServerConfig,
): AuthBackend {
  return {
    currentUser: () => client.currentUser,
    subscribe: (onNext) => client.onAuthStateChanged(onNext),
    signInWithEmail: (email, password) => client.signInWithEmailAndPassword(email, password),
    createUserWithEmail: (email, password) =>
      client.createUserWithEmailAndPassword(email, password),
    sendPasswordResetEmail: (email) => client.sendPasswordResetEmail(email),
    signInWithGoogle: async () => client.signInWithGoogleIdToken(await googleIdToken()),
    signOut: () => client.signOut(),
    signOutGoogle: () => googleIdentity().then(({ signOutOfGoogle }) => signOutOfGoogle()),
    deleteAccount: async (proof) =>
      client.deleteAccount(
        'password' in proof ? { password: proof.password } : { idToken: await googleIdToken() },
      ),
    requestGoogleIdToken: () => googleIdToken(),
    linkGoogle: (proof) => client.linkGoogle(proof),
    downloadAccountData: (onBytes) => client.downloadAccountData(onBytes),
    signInMethods: async () => {
      const [methods, config] = await Promise.all([client.signInMethods(), loadAppConfig()]);
      // Google can confirm only where this server lets the app sign in with it.
      return methods.filter((m) => m !== 'google' || config.googleClientId !== null);
    },
  };
}
