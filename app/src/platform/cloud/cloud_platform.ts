import type { KeyValueStorage } from '../key_value_storage.ts';
import { AuthClient, getAuth, type TokenSource } from './auth_client.ts';
import { FilesClient } from './files_client.ts';
import type { FetchLike } from './http_json.ts';
import {
  DEFAULT_STORE_SETTINGS,
  Firestore,
  type BackoffSettings,
  type LivenessSettings,
  type SessionSource,
  type SocketFactory,
  type StoreSettings,
} from './store/index.ts';

/** The auth client seen as the store's session: its user, its tokens, its changes. */
export function sessionFromAuth(auth: TokenSource): SessionSource {
  return {
    currentUid: () => auth.currentUser?.uid ?? null,
    getToken: () => auth.getIdToken(),
    onChange: (cb) => auth.onIdTokenChanged(() => cb()),
  };
}

/** The store endpoint of a server origin; "" is the page's own. */
export function storeUrl(baseUrl: string): string {
  if (baseUrl === '') {
    const secure = typeof location !== 'undefined' && location.protocol === 'https:';
    const host = typeof location !== 'undefined' ? location.host : 'localhost';
    return `${secure ? 'wss' : 'ws'}://${host}/v1/store`;
  }
  return `${baseUrl.replace(/^http/, 'ws').replace(/\/+$/, '')}/v1/store`;
}

export interface CloudPlatformOptions {
  /** Server origin, "" for the page's own. */
  baseUrl: string;
  /** Where the session is kept; the page's localStorage by default. */
  storage?: KeyValueStorage;
  /** The WebSocket constructor; the browser's own by default (`ws` under Node). */
  WebSocket?: SocketFactory;
  settings?: StoreSettings;
  dbName?: string;
  fetch?: FetchLike;
  backoff?: BackoffSettings;
  liveness?: LivenessSettings;
  /**
   * The socket's first attempt waits for this (a start's first frame): a call to
   * `reconnectNow` opens it at once all the same.
   */
  firstConnect?: Promise<unknown>;
}

/** One connected set of cloud clients: the store, the auth client and the files client. */
export class CloudInstance {
  constructor(
    readonly db: Firestore,
    /** The session the store and the services read the current user from. */
    readonly session: SessionSource,
    readonly auth: AuthClient | null = null,
    readonly files: FilesClient | null = null,
  ) {}

  static create(options: CloudPlatformOptions): CloudInstance {
    const auth =
      options.storage === undefined && options.baseUrl === '' && options.fetch === undefined
        ? getAuth()
        : new AuthClient({
            baseUrl: options.baseUrl,
            storage: options.storage ?? window.localStorage,
            fetch: options.fetch,
          });
    const session = sessionFromAuth(auth);
    const db = new Firestore({
      url: storeUrl(options.baseUrl),
      session,
      WebSocket: options.WebSocket ?? (globalThis.WebSocket as unknown as SocketFactory),
      settings: options.settings ?? DEFAULT_STORE_SETTINGS,
      dbName: options.dbName,
      backoff: options.backoff,
      liveness: options.liveness,
      firstConnect: options.firstConnect,
    });
    const files = new FilesClient({ baseUrl: options.baseUrl, auth, fetch: options.fetch });
    return new CloudInstance(db, session, auth, files);
  }
}

/** The app's cloud clients, set up once at start-up before any read or write. */
export class CloudPlatform {
  private static current: CloudInstance | null = null;

  static init(options: CloudPlatformOptions): CloudInstance {
    const instance = CloudInstance.create(options);
    CloudPlatform.current = instance;
    return instance;
  }

  /** Installs a given set of clients (tests, or a second account on one device). */
  static use(instance: CloudInstance | null): void {
    CloudPlatform.current = instance;
  }

  static get instance(): CloudInstance | null {
    return CloudPlatform.current;
  }

  private static get required(): CloudInstance {
    if (!CloudPlatform.current) throw new Error('CloudPlatform.init has not run');
    return CloudPlatform.current;
  }

  static get db(): Firestore {
    return CloudPlatform.required.db;
  }

  static get auth(): AuthClient {
    const auth = CloudPlatform.required.auth;
    if (!auth) throw new Error('This cloud instance has no auth client');
    return auth;
  }

  static get files(): FilesClient {
    const files = CloudPlatform.required.files;
    if (!files) throw new Error('This cloud instance has no files client');
    return files;
  }

  /** The signed-in user's id, or null when signed out or not set up. */
  static currentUid(): string | null {
    return CloudPlatform.current?.session.currentUid() ?? null;
  }
}
