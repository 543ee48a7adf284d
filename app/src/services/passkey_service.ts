/*
 * Forwards each passkey call from the screens to a backend picked at the moment of the call. The
 * static methods add no handling of their own, so results and rejections reach the caller as the
 * backend gives them. The installed backend is the only state kept here, shared by all callers
 * until `use` replaces it.
 */
import { CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import {
  PasskeyClient,
  type PasskeySummary,
  type PasskeySupport,
} from '../platform/cloud/passkey_client.ts';
import type { AuthUser } from './auth_service.ts';

export type { PasskeySummary, PasskeySupport };

/** What the screens need of passkeys. */
export interface PasskeyBackend {
  support(): Promise<PasskeySupport>;
  signIn(autofill?: boolean, onPicked?: () => void): Promise<AuthUser>;
  cancelAutofill(): Promise<void>;
  add(name: string): Promise<PasskeySummary>;
  list(): Promise<PasskeySummary[]>;
  remove(id: string): Promise<void>;
}

/**
 * The screens' door to passkeys. By default it runs on the installed cloud's auth client
 * against the page's own server; tests hand it another backend.
 */
export class PasskeyService {
  private static backend: PasskeyBackend | null = null;

  /**
   * Takes effect from the next call; null brings the default client back.
   */
  static use(backend: PasskeyBackend | null): void {
    PasskeyService.backend = backend;
  }

  /**
   * Without an installed backend, each read builds a new client, so it takes the cloud auth and
   * `localStorage` of that moment rather than those at load time.
   */
  private static get b(): PasskeyBackend {
    return (
      PasskeyService.backend ??
      new PasskeyClient(CloudPlatform.auth, { baseUrl: '', storage: window.localStorage })
    );
  }

  static support(): Promise<PasskeySupport> {
    return PasskeyService.b.support();
  }

  static signIn(autofill = false, onPicked?: () => void): Promise<AuthUser> {
    return PasskeyService.b.signIn(autofill, onPicked);
  }

  static cancelAutofill(): Promise<void> {
    return PasskeyService.b.cancelAutofill();
  }

  static add(name: string): Promise<PasskeySummary> {
    return PasskeyService.b.add(name);
  }

  static list(): Promise<PasskeySummary[]> {
    return PasskeyService.b.list();
  }

  static remove(id: string): Promise<void> {
    return PasskeyService.b.remove(id);
  }
}
