/** The signed-in user as the screens see it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

/** An authentication failure with its code ("invalid-credential", "weak-password", …). */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

const AUTH_CODE = /^[a-z]+(-[a-z]+)*$/;

/** True for an authentication failure: ours, or any error carrying a code of that form. */
export function isAuthError(error: unknown): error is Error & { code: string } {
  if (error instanceof AuthError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && AUTH_CODE.test(code);
}

/** A way an account proves it is its owner. */
export type SignInMethod = 'password' | 'google';

/** What the screens need of the authentication client. */
export interface AuthBackend {
  currentUser(): AuthUser | null;
  /** Sign-in changes: the current user (or null) at once, then every change. */
  subscribe(onNext: (user: AuthUser | null) => void, onError: (error: unknown) => void): () => void;
  signInWithEmail(email: string, password: string): Promise<AuthUser>;
  createUserWithEmail(email: string, password: string): Promise<AuthUser>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** The interactive Google flow, ending in a sign-in with the account's ID token. */
  signInWithGoogle(): Promise<AuthUser>;
  signOut(): Promise<void>;
  /** Signs out of Google Sign-In itself. */
  signOutGoogle(): Promise<void>;
  /** Deletes the account, proven by its password or, without one, by Google again. */
  deleteAccount(proof: { password: string } | { google: true }): Promise<void>;
  /** Asks the user to pick a Google account; its ID token. */
  requestGoogleIdToken(): Promise<string>;
  /** Links the signed-in account to that Google account; the password when asked for. */
  linkGoogle(proof: { idToken: string; password?: string }): Promise<void>;
  /** The archive of every stored thing of the user; `onBytes` hears the progress. */
  downloadAccountData(onBytes: (received: number) => void): Promise<Blob>;
  /** The ways the signed-in account can confirm it is its owner, here. */
  signInMethods?(): Promise<SignInMethod[]>;
}

const unset = (): never => {
  throw new Error('AuthService has no backend: start-up calls installCloudServices');
};

/** The screens' door to authentication; `installCloudServices` hands it the real client. */
export class AuthService {
  private static backend: AuthBackend | null = null;

  static use(backend: AuthBackend | null): void {
    AuthService.backend = backend;
  }

  private static get b(): AuthBackend {
    return AuthService.backend ?? unset();
  }

  /** True once start-up has handed it a client. */
  static get configured(): boolean {
    return AuthService.backend !== null;
  }

  static get currentUser(): AuthUser | null {
    return AuthService.backend?.currentUser() ?? null;
  }

  static subscribe(
    onNext: (user: AuthUser | null) => void,
    onError: (error: unknown) => void,
  ): () => void {
    return AuthService.b.subscribe(onNext, onError);
  }

  static signInWithEmail(email: string, password: string): Promise<AuthUser> {
    return AuthService.b.signInWithEmail(email, password);
  }

  static createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    return AuthService.b.createUserWithEmail(email, password);
  }

  static sendPasswordResetEmail(email: string): Promise<void> {
    return AuthService.b.sendPasswordResetEmail(email);
  }

  static signInWithGoogle(): Promise<AuthUser> {
    return AuthService.b.signInWithGoogle();
  }

  static signOut(): Promise<void> {
    return AuthService.b.signOut();
  }

  static signOutGoogle(): Promise<void> {
    return AuthService.b.signOutGoogle();
  }

  static deleteAccount(proof: { password: string } | { google: true }): Promise<void> {
    return AuthService.b.deleteAccount(proof);
  }

  static requestGoogleIdToken(): Promise<string> {
    return AuthService.b.requestGoogleIdToken();
  }

  static linkGoogle(proof: { idToken: string; password?: string }): Promise<void> {
    return AuthService.b.linkGoogle(proof);
  }

  static downloadAccountData(onBytes: (received: number) => void): Promise<Blob> {
    return AuthService.b.downloadAccountData(onBytes);
  }

  /** The ways the account can confirm it is its owner; both when the backend cannot tell. */
  static async signInMethods(): Promise<SignInMethod[]> {
    return (await AuthService.b.signInMethods?.()) ?? ['password', 'google'];
  }
}
