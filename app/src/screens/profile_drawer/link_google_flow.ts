/**
 * Linking the signed-in account to a Google account, from the drawer: pick the Google
 * account, and when the server finds the sign-in too old, confirm with the password.
 * The Google ID token picked first is kept for that second try, so Google asks only once.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { loadAppConfig, type AppConfig } from '../../platform/app_config.ts';
import { log } from '../../platform/logger.ts';
import { AuthService, isAuthError } from '../../services/auth_service.ts';

export type LinkGoogleStep =
  | { kind: 'idle' }
  | { kind: 'picking' }
  /** The server wants the password again; `failure` is a translation key. */
  | { kind: 'password'; busy: boolean; failure: string | null };

/** What the flow tells the user once it ends: a translation key and its tone. */
export interface LinkGoogleOutcome {
  key: string;
  tone: 'success' | 'error';
}

type LinkAuth = Pick<typeof AuthService, 'requestGoogleIdToken' | 'linkGoogle'>;

/** The translation key telling why linking failed. */
export function linkFailureKey(error: unknown): string {
  const code = isAuthError(error) ? error.code : '';
  switch (code) {
    case 'wrong-password':
    case 'missing-password':
      return 'link_google_wrong_password';
    case 'credential-already-in-use':
      return 'link_google_in_use';
    case 'provider-already-linked':
      return 'link_google_already_linked';
    case 'google-cancelled':
      return 'error_google_cancelled';
    case 'google-unavailable':
    case 'google-not-configured':
    case 'google-sign-in-unavailable':
      return 'error_google_unavailable';
    case 'network-request-failed':
      return 'error_network_request_failed';
    default:
      return 'link_google_failed';
  }
}

const needsPassword = (error: unknown) =>
  isAuthError(error) && error.code === 'requires-recent-login';

export class LinkGoogleFlow {
  private current: LinkGoogleStep = { kind: 'idle' };
  private idToken: string | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly onOutcome: (outcome: LinkGoogleOutcome) => void,
    private readonly auth: LinkAuth = AuthService,
  ) {}

  get step(): LinkGoogleStep {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async start(): Promise<void> {
    if (this.current.kind !== 'idle') return;
    this.set({ kind: 'picking' });
    try {
      this.idToken = await this.auth.requestGoogleIdToken();
      await this.auth.linkGoogle({ idToken: this.idToken });
    } catch (error) {
      if (needsPassword(error)) {
        this.set({ kind: 'password', busy: false, failure: null });
        return;
      }
      return this.end(error);
    }
    this.end(null);
  }

  async confirmPassword(password: string): Promise<void> {
    const idToken = this.idToken;
    if (this.current.kind !== 'password' || this.current.busy || !idToken || !password) return;
    this.set({ kind: 'password', busy: true, failure: null });
    try {
      await this.auth.linkGoogle({ idToken, password });
    } catch (error) {
      log('Liaison Google refusée', { name: 'ProfileDrawer', error });
      const failure = needsPassword(error) ? 'link_google_password_what' : linkFailureKey(error);
      this.set({ kind: 'password', busy: false, failure });
      return;
    }
    this.end(null);
  }

  cancel(): void {
    if (this.current.kind === 'password' && !this.current.busy) {
      this.idToken = null;
      this.set({ kind: 'idle' });
    }
  }

  private end(error: unknown): void {
    this.idToken = null;
    this.set({ kind: 'idle' });
    if (error === null) {
      log('Compte Google lié', { name: 'ProfileDrawer' });
      this.onOutcome({ key: 'link_google_done', tone: 'success' });
      return;
    }
    log('Liaison Google échouée', { name: 'ProfileDrawer', error });
    this.onOutcome({ key: linkFailureKey(error), tone: 'error' });
  }

  private set(step: LinkGoogleStep): void {
    this.current = step;
    this.listeners.forEach((l) => l());
  }
}

/** The flow of one drawer, and its current step. */
export function useLinkGoogleFlow(onOutcome: (outcome: LinkGoogleOutcome) => void) {
  const [flow] = useState(() => new LinkGoogleFlow(onOutcome));
  const step = useSyncExternalStore(flow.subscribe, () => flow.step);
  return { flow, step };
}

/** True once the server says Google sign-in is set up. */
export function useGoogleAvailable(config: () => Promise<AppConfig> = loadAppConfig): boolean {
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    let live = true;
    config().then(
      (c) => live && setAvailable(c.googleClientId !== null),
      (error: unknown) => log('Réglages du serveur illisibles', { name: 'ProfileDrawer', error }),
    );
    return () => {
      live = false;
    };
  }, [config]);
  return available;
}
