import { initI18n, type LanguageCode } from '../platform/i18n.ts';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AuthError, type AuthBackend, type AuthUser } from '../services/auth_service.ts';
import { ThemeType } from '../theme/app_colors.ts';
import { themeFor } from '../theme/app_theme.ts';

/** The languages chosen in tests, instead of the device's. */
export const chosenLanguages: LanguageCode[] = [];

/** The app's localisation without texts: every key shows as itself, so tests read keys. */
export async function keysOnlyI18n(): Promise<void> {
  chosenLanguages.length = 0;
  await initI18n({
    resources: { en: {}, fr: {} },
    deviceLanguage: () => 'en',
    store: { read: () => chosenLanguages.at(-1) ?? null, write: (c) => chosenLanguages.push(c) },
  });
}

export const withTheme = (node: ReactNode) => (
  <ThemeProvider theme={themeFor(ThemeType.classic)}>{node}</ThemeProvider>
);

/**
 * Accounts held in memory with the failure codes of the real client, for screen logic
 * that the account server is not needed to show.
 */
export class MemoryAuth implements AuthBackend {
  user: AuthUser | null = null;
  readonly accounts = new Map<string, string>();
  readonly calls: string[] = [];
  googleFailure: Error | null = null;
  signOutFailure: Error | null = null;
  private listeners = new Set<{
    next: (u: AuthUser | null) => void;
    error: (e: unknown) => void;
  }>();

  currentUser(): AuthUser | null {
    return this.user;
  }

  subscribe(next: (u: AuthUser | null) => void, error: (e: unknown) => void): () => void {
    const entry = { next, error };
    this.listeners.add(entry);
    queueMicrotask(() => this.listeners.has(entry) && next(this.user));
    return () => this.listeners.delete(entry);
  }

  failFeed(error: unknown): void {
    for (const l of this.listeners) l.error(error);
  }

  setUser(user: AuthUser | null): AuthUser | null {
    this.user = user;
    for (const l of this.listeners) l.next(user);
    return user;
  }

  async signInWithEmail(email: string, password: string): Promise<AuthUser> {
    this.calls.push(`signIn ${email} ${password}`);
    if (this.accounts.get(email) !== password) {
      throw new AuthError('invalid-credential', 'The credential is wrong');
    }
    return this.setUser({ uid: `uid-${email}`, email })!;
  }

  async createUserWithEmail(email: string, password: string): Promise<AuthUser> {
    this.calls.push(`create ${email} ${password}`);
    if (this.accounts.has(email)) throw new AuthError('email-already-in-use', 'Taken');
    if (password.length < 6) throw new AuthError('weak-password', 'Too short');
    this.accounts.set(email, password);
    return this.setUser({ uid: `uid-${email}`, email })!;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this.calls.push(`reset ${email}`);
  }

  async signInWithGoogle(): Promise<AuthUser> {
    this.calls.push('google');
    if (this.googleFailure) throw this.googleFailure;
    return this.setUser({ uid: 'uid-google', email: 'g@example.com' })!;
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    if (this.signOutFailure) throw this.signOutFailure;
    this.setUser(null);
  }

  async signOutGoogle(): Promise<void> {
    this.calls.push('signOutGoogle');
    throw new Error('Google library not loaded');
  }
}
