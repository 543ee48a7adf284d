import type {
  AuthenticationResponseJSON,
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
  RegistrationResponseJSON,
} from '@simplewebauthn/browser';
import type { KeyValueStorage } from '../key_value_storage.ts';
import { log } from '../logger.ts';
import { AuthError, type AuthClient, type AuthUser } from './auth_client.ts';
import { requestJson, type FetchLike } from './http_json.ts';

/** A passkey of the account as the server lists it; times in milliseconds since the epoch. */
export interface PasskeySummary {
  id: string;
  name: string;
  createdAt: number;
  lastUsedAt: number | null;
}

export interface PasskeySupport {
  /** The browser can create and use passkeys. */
  passkeys: boolean;
  /** It also offers them in the e-mail field's suggestions. */
  autofill: boolean;
}

// The browser half of the ceremonies is code of its own, fetched on first use.
const webAuthn = () => import('@simplewebauthn/browser');

/** Set once this device has made or used a passkey: a later "nothing chosen" is then a cancel. */
const USED_HERE_KEY = 'featgraph.passkey.usedHere';

/**
 * The browser's failure as one of our codes. A sign-in refused with nothing chosen is a
 * cancel on a device known to hold a passkey, else most likely a device without one.
 */
function browserFailure(error: unknown, signingIn: boolean, usedHere: boolean): Error {
  const e = error as { name?: string; code?: string; message?: string };
  if (e?.code === 'ERROR_AUTHENTICATOR_PREVIOUSLY_REGISTERED' || e?.name === 'InvalidStateError') {
    return new AuthError('passkey-exists', 'This device already holds a passkey for the account.');
  }
  if (e?.code === 'ERROR_CEREMONY_ABORTED') {
    return new AuthError('passkey-aborted', 'The passkey request was replaced by another.');
  }
  if (e?.name === 'NotAllowedError' || e?.name === 'AbortError') {
    return signingIn && !usedHere
      ? new AuthError('passkey-none-here', 'No passkey was chosen; this device may have none.')
      : new AuthError('passkey-cancelled', 'The passkey request was cancelled.');
  }
  if (e?.code === 'ERROR_INVALID_DOMAIN' || e?.code === 'ERROR_INVALID_RP_ID') {
    return new AuthError('passkey-unsupported', String(e.message));
  }
  return new AuthError('passkey-failed', String(e?.message ?? error));
}

/** Passkeys: the server's ceremonies, carried out by the browser's authenticators. */
export class PasskeyClient {
  private readonly fetchImpl: FetchLike;

  constructor(
    private readonly auth: AuthClient,
    private readonly options: { baseUrl: string; storage: KeyValueStorage; fetch?: FetchLike },
  ) {
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
  }

  async support(): Promise<PasskeySupport> {
    try {
      const w = await webAuthn();
      const passkeys = w.browserSupportsWebAuthn();
      return { passkeys, autofill: passkeys && (await w.browserSupportsWebAuthnAutofill()) };
    } catch {
      return { passkeys: false, autofill: false };
    }
  }

  /**
   * Signs in with a passkey the user picks: in a dialog, or (`autofill`) among the e-mail
   * field's suggestions, waiting until they pick one or `cancelAutofill` is called.
   * `onPicked` hears the moment the device has answered, before the server's verdict.
   */
  async signIn(autofill = false, onPicked?: () => void): Promise<AuthUser> {
    const [w, optionsJSON] = await Promise.all([
      webAuthn(),
      this.call<PublicKeyCredentialRequestOptionsJSON>('POST', '/signin/options', {}),
    ]);
    let response: AuthenticationResponseJSON;
    try {
      response = await w.startAuthentication({ optionsJSON, useBrowserAutofill: autofill });
    } catch (e) {
      throw browserFailure(e, true, this.usedHere);
    }
    onPicked?.();
    try {
      const user = await this.auth.signInWithPasskey(response);
      this.markUsedHere();
      return user;
    } catch (e) {
      if (e instanceof AuthError && e.code === 'passkey-unknown') {
        // Removed from the account elsewhere: ask the device to stop offering it.
        void this.forgetOnDevice(optionsJSON.rpId ?? location.hostname, response.id);
      }
      throw e;
    }
  }

  /** Ends a waiting autofill sign-in, as leaving the sign-in screen must. */
  async cancelAutofill(): Promise<void> {
    (await webAuthn()).WebAuthnAbortService.cancelCeremony();
  }

  /** Creates a passkey on this device for the signed-in account, under `name`. */
  async add(name: string): Promise<PasskeySummary> {
    const optionsJSON = await this.call<PublicKeyCredentialCreationOptionsJSON>(
      'POST',
      '/register/options',
      { refreshToken: this.auth.sessionProof() },
    );
    const w = await webAuthn();
    let response: RegistrationResponseJSON;
    try {
      response = await w.startRegistration({ optionsJSON });
    } catch (e) {
      throw browserFailure(e, false, this.usedHere);
    }
    const added = await this.call<PasskeySummary>('POST', '/register', { response, name });
    this.markUsedHere();
    return added;
  }

  async list(): Promise<PasskeySummary[]> {
    return (await this.call<{ passkeys: PasskeySummary[] }>('GET', '', undefined)).passkeys;
  }

  async remove(id: string): Promise<void> {
    await this.call('DELETE', `/${encodeURIComponent(id)}`, undefined);
    // If this device holds it, it may stop offering it (the site's own name is its usual party).
    if (typeof location !== 'undefined') void this.forgetOnDevice(location.hostname, id);
  }

  /** Asks the device's passkey manager to forget a passkey the account no longer knows. */
  private async forgetOnDevice(rpID: string, credentialID: string): Promise<void> {
    try {
      const w = await webAuthn();
      await w.sendSignal({ signalName: 'unknownCredential', rpID, credentialID });
    } catch {
      // Browsers without the signal, or not holding it: nothing to forget.
    }
  }

  private get usedHere(): boolean {
    try {
      return this.options.storage.getItem(USED_HERE_KEY) === '1';
    } catch {
      return false;
    }
  }

  private markUsedHere(): void {
    try {
      this.options.storage.setItem(USED_HERE_KEY, '1');
    } catch (e) {
      log('Passkey hint not stored', { name: 'Passkeys', error: (e as Error).name });
    }
  }

  private async call<T>(method: string, path: string, body: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (!path.startsWith('/signin')) {
      const token = await this.auth.getIdToken();
      if (!token) throw new AuthError('unauthenticated', 'Sign in to continue.');
      headers.authorization = `Bearer ${token}`;
    }
    if (body !== undefined) headers['content-type'] = 'application/json';
    return requestJson<T>(
      this.fetchImpl,
      `${this.options.baseUrl}/v1/passkeys${path}`,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      (code, message) => new AuthError(code, message),
    );
  }
}
