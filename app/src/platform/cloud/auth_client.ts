import type { KeyValueStorage } from '../key_value_storage.ts';
import { log } from '../logger.ts';
import { CloudError, requestJson, type FetchLike } from './http_json.ts';

/** A failure of sign-in, sign-up, reset or session refresh; `code` as the server gives it. */
export class AuthError extends CloudError {}

export const SIGN_IN_METHODS = ['password', 'google'] as const;
export type SignInMethod = (typeof SIGN_IN_METHODS)[number];

export interface AuthUser {
  uid: string;
  email: string;
}

/** What the store and files clients need of the auth client. */
export interface TokenSource {
  readonly currentUser: AuthUser | null;
  /** A valid access token (refreshed when close to expiry or when asked), none signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  onIdTokenChanged(listener: (user: AuthUser | null) => void): () => void;
}

export interface AuthClientOptions {
  /** Server origin, "" for the page's own. */
  baseUrl: string;
  storage: KeyValueStorage;
  fetch?: FetchLike;
  storageKey?: string;
}

interface StoredSession {
  user: AuthUser;
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

interface SessionAnswer {
  user: AuthUser;
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

type Listener = (user: AuthUser | null) => void;

// Refresh this long before the access token runs out.
const REFRESH_MARGIN_MS = 5 * 60_000;
// Answers after which the session is over; anything else leaves it for a later try.
const SESSION_ENDED = new Set(['invalid-refresh-token', 'user-disabled']);
const DEFAULT_KEY = 'featgraph.auth.session';

function readSession(storage: KeyValueStorage, key: string): StoredSession | null {
  try {
    const raw = storage.getItem(key);
    if (!raw) return null;
    const s = JSON.parse(raw) as StoredSession;
    const ok =
      typeof s?.user?.uid === 'string' &&
      typeof s.user.email === 'string' &&
      typeof s.accessToken === 'string' &&
      typeof s.refreshToken === 'string' &&
      typeof s.expiresAt === 'number';
    return ok ? s : null;
  } catch {
    return null;
  }
}

/**
 * The signed-in user and their session. The session is kept in `storage`, so it survives
 * a reload, and refreshes itself before the access token expires.
 */
export class AuthClient implements TokenSource {
  private session: StoredSession | null;
  private readonly authListeners = new Set<Listener>();
  private readonly tokenListeners = new Set<Listener>();
  private refreshing: Promise<string | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly fetchImpl: FetchLike;
  private readonly key: string;

  constructor(private readonly options: AuthClientOptions) {
    this.fetchImpl = options.fetch ?? ((...args) => fetch(...args));
    this.key = options.storageKey ?? DEFAULT_KEY;
    this.session = readSession(options.storage, this.key);
    this.schedule();
  }

  get currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  /** Reports the current state first, then every sign-in and sign-out. */
  onAuthStateChanged(listener: Listener): () => void {
    return this.listen(this.authListeners, listener);
  }

  /** Like onAuthStateChanged, and also on every new access token. */
  onIdTokenChanged(listener: Listener): () => void {
    return this.listen(this.tokenListeners, listener);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession('/v1/auth/signin', { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession('/v1/auth/signup', { email, password });
  }

  /** Signs in with the ID token of a Google account. */
  signInWithGoogleIdToken(idToken: string): Promise<AuthUser> {
    return this.startSession('/v1/auth/google', { idToken });
  }

  /** Signs in with a passkey's answer to the server's sign-in challenge. */
  signInWithPasskey(response: unknown): Promise<AuthUser> {
    return this.startSession('/v1/passkeys/signin', { response });
  }

  /** The session's refresh token: it proves when the session signed in, for steps that ask. */
  sessionProof(): string | null {
    this.adoptStored();
    return this.session?.refreshToken ?? null;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('/v1/auth/reset-request', { email });
  }

  /** Ends the session here at once, and on the server when it can be reached. */
  async signOut(): Promise<void> {
    const ending = this.session;
    this.setSession(null);
    if (!ending) return;
    try {
      await this.post('/v1/auth/signout', { refreshToken: ending.refreshToken });
    } catch (e) {
      log('Sign-out not confirmed by the server', { name: 'Auth', error: (e as Error).name });
    }
  }

  /**
   * Deletes the signed-in account on the server, proven by its password or a fresh Google
   * ID token; the session here ends only once the server has done it.
   */
  async deleteAccount(proof: { password: string } | { idToken: string }): Promise<void> {
    await this.asSignedIn('DELETE', '/v1/account', proof);
    this.setSession(null);
  }

  /**
   * Links the signed-in account to the Google account of this ID token. The server asks
   * for the password too ("requires-recent-login") when the sign-in is not recent.
   */
  async linkGoogle(proof: { idToken: string; password?: string }): Promise<void> {
    await this.asSignedIn('POST', '/v1/account/google', proof);
  }

  private async asSignedIn(method: string, path: string, body: unknown): Promise<void> {
    const token = await this.getIdToken();
    if (!token) throw new AuthError('unauthenticated', 'Sign in to continue.');
    await requestJson<unknown>(
      this.fetchImpl,
      this.options.baseUrl + path,
      {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      },
      (code, message) => new AuthError(code, message),
    );
  }

  /** How the signed-in account can prove it is its owner: its password, Google, or both. */
  async signInMethods(): Promise<SignInMethod[]> {
    const token = await this.getIdToken();
    if (!token) throw new AuthError('unauthenticated', 'Sign in to continue.');
    const me = await requestJson<{ signInMethods?: unknown }>(
      this.fetchImpl,
      `${this.options.baseUrl}/v1/auth/me`,
      { headers: { authorization: `Bearer ${token}` } },
      (code, message) => new AuthError(code, message),
    );
    const listed = Array.isArray(me.signInMethods) ? me.signInMethods : [];
    return SIGN_IN_METHODS.filter((m) => listed.includes(m));
  }

  /** The archive of the user's data, read as it arrives; `onBytes` hears the count so far. */
  async downloadAccountData(onBytes: (received: number) => void): Promise<Blob> {
    const token = await this.getIdToken();
    if (!token) throw new AuthError('unauthenticated', 'Sign in to continue.');
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.options.baseUrl}/v1/account/export`, {
        headers: { authorization: `Bearer ${token}` },
      });
    } catch (e) {
      throw new AuthError('network-request-failed', `The server cannot be reached (${String(e)}).`);
    }
    if (!res.ok || !res.body) {
      const b = (await res.json().catch(() => ({}))) as { code?: string; message?: string };
      throw new AuthError(b.code ?? 'internal', b.message ?? `Export failed (${res.status}).`);
    }
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value as Uint8Array<ArrayBuffer>);
      received += value.byteLength;
      onBytes(received);
    }
    return new Blob(parts, { type: 'application/zip' });
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    this.adoptStored();
    const s = this.session;
    if (!s) return null;
    if (!forceRefresh && s.expiresAt - Date.now() > REFRESH_MARGIN_MS) return s.accessToken;
    return this.refresh();
  }

  /** Stops the refresh timer; for tests and teardown. */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.authListeners.clear();
    this.tokenListeners.clear();
  }

  private listen(set: Set<Listener>, listener: Listener): () => void {
    set.add(listener);
    queueMicrotask(() => {
      if (set.has(listener)) listener(this.currentUser);
    });
    return () => {
      set.delete(listener);
    };
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    return requestJson<T>(
      this.fetchImpl,
      this.options.baseUrl + path,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      },
      (code, message) => new AuthError(code, message),
    );
  }

  private async startSession(path: string, body: unknown): Promise<AuthUser> {
    const answer = await this.post<SessionAnswer>(path, body);
    this.setSession(toStored(answer));
    return { ...answer.user };
  }

  /**
   * One refresh at a time, across the tabs of the device too: a refresh token spent twice
   * ends the session everywhere.
   */
  private refresh(): Promise<string | null> {
    if (this.refreshing) return this.refreshing;
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    const run = async (): Promise<string | null> => {
      const before = this.session;
      this.adoptStored();
      const now = this.session;
      // Another tab refreshed while this one waited for the lock.
      if (now && now !== before && now.expiresAt - Date.now() > REFRESH_MARGIN_MS) {
        return now.accessToken;
      }
      return this.doRefresh();
    };
    const pending = locks
      ? (locks.request(`${this.key}.refresh`, run) as unknown as Promise<string | null>)
      : run();
    const shared = pending.finally(() => {
      this.refreshing = null;
    });
    this.refreshing = shared;
    return shared;
  }

  /** Picks up a sign-in, sign-out or refresh that another tab stored. */
  reloadFromStorage(): void {
    const stored = readSession(this.options.storage, this.key);
    if (stored?.refreshToken === this.session?.refreshToken) return;
    const before = this.session?.user.uid ?? null;
    this.session = stored;
    this.schedule();
    this.notify(before);
  }

  private async doRefresh(): Promise<string | null> {
    const s = this.session;
    if (!s) return null;
    let answer: SessionAnswer;
    try {
      answer = await this.post<SessionAnswer>('/v1/auth/refresh', {
        refreshToken: s.refreshToken,
      });
    } catch (e) {
      if (e instanceof AuthError && e.code === 'network-request-failed') throw e;
      // Another tab of the same device may have rotated the token meanwhile.
      const stored = readSession(this.options.storage, this.key);
      if (stored && stored.user.uid === s.user.uid && stored.refreshToken !== s.refreshToken) {
        this.adoptStored();
        return stored.accessToken;
      }
      const ended = e instanceof AuthError && SESSION_ENDED.has(e.code);
      if (ended && this.session === s) {
        log(`Session ended by the server: ${(e as AuthError).code}`, { name: 'Auth' });
        this.setSession(null);
      }
      throw e;
    }
    if (this.session !== s) return this.session?.accessToken ?? null;
    this.setSession(toStored(answer));
    return answer.accessToken;
  }

  /**
   * Takes over the session of the same user that another tab stored: every tab writes
   * on each change, so the stored one is the newest.
   */
  private adoptStored(): void {
    const stored = readSession(this.options.storage, this.key);
    const mine = this.session;
    if (!stored || !mine || stored.user.uid !== mine.user.uid) return;
    if (stored.refreshToken !== mine.refreshToken) {
      this.session = stored;
      this.schedule();
    }
  }

  private setSession(next: StoredSession | null): void {
    const before = this.session?.user.uid ?? null;
    this.session = next;
    if (next) this.options.storage.setItem(this.key, JSON.stringify(next));
    else this.options.storage.removeItem(this.key);
    this.schedule();
    this.notify(before);
  }

  private notify(uidBefore: string | null): void {
    const user = this.currentUser;
    if ((user?.uid ?? null) !== uidBefore) this.authListeners.forEach((l) => l(user));
    this.tokenListeners.forEach((l) => l(user));
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.session) return;
    const delay = Math.max(0, this.session.expiresAt - REFRESH_MARGIN_MS - Date.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.refresh().catch((e: unknown) => {
        // Offline: try again shortly; the next getIdToken also retries.
        if (e instanceof AuthError && e.code === 'network-request-failed' && this.session) {
          this.timer = setTimeout(() => this.schedule(), 30_000);
        }
      });
    }, delay);
  }
}

const toStored = (a: SessionAnswer): StoredSession => ({
  user: { uid: a.user.uid, email: a.user.email },
  accessToken: a.accessToken,
  refreshToken: a.refreshToken,
  expiresAt: Date.now() + a.expiresIn * 1000,
});

let defaultClient: AuthClient | null = null;

/** The app's auth client: the page's own server, the session in localStorage. */
export function getAuth(): AuthClient {
  if (!defaultClient) {
    const client = new AuthClient({ baseUrl: '', storage: window.localStorage });
    window.addEventListener('storage', (e) => {
      if (e.key === null || e.key === DEFAULT_KEY) client.reloadFromStorage();
    });
    defaultClient = client;
  }
  return defaultClient;
}
