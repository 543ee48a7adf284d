import { CollectionReference, DocumentReference, type StoreContext } from './references.ts';
import type { BackoffSettings, LivenessSettings, SocketFactory } from './remote_store.ts';
import type { LockManagerLike } from './sending_tab.ts';
import type { SessionSource } from './session_source.ts';
import { StoreError } from './store_error.ts';
import type { SyncEngine } from './sync_engine.ts';
import { runTransaction, type Transaction, type TransactionOptions } from './transaction.ts';
import { WriteBatch } from './write_batch.ts';

export interface StoreSettings {
  /** Keeps the cache and the pending writes on the device across reloads. */
  persistence: boolean;
  /** Byte budget of cached remote documents. */
  cacheSizeBytes: number;
}

export const DEFAULT_STORE_SETTINGS: StoreSettings = {
  persistence: true,
  cacheSizeBytes: 104_857_600,
};

export interface FirestoreOptions {
  /** The store endpoint, e.g. "wss://host/v1/store". */
  url: string;
  session: SessionSource;
  /** The WebSocket constructor: the browser's own, or `ws` under Node. */
  WebSocket: SocketFactory;
  settings?: StoreSettings;
  /** IndexedDB database name; tabs of one app share it. */
  dbName?: string;
  backoff?: BackoffSettings;
  /** How often a quiet socket is checked, and how long its answer may take. */
  liveness?: LivenessSettings;
  /**
   * The socket's first attempt waits for this (a start's first frame): a call to
   * `reconnectNow` opens it at once all the same.
   */
  firstConnect?: Promise<unknown>;
  /** How long a transaction whose answer was lost waits to learn its outcome. */
  lostAnswerWaitMs?: number;
  /** Elects the one tab that sends the queue; the browser's Web Locks by default. */
  locks?: LockManagerLike | null;
}

/**
 * The document store client: references, batches, transactions, offline cache. Its engine
 * (the device database, the socket, the server's message check) is code of its own,
 * fetched beside the first screen's instead of before it.
 */
export class Firestore implements StoreContext {
  readonly settings: StoreSettings;
  private readonly opening: Promise<SyncEngine>;

  constructor(private readonly options: FirestoreOptions) {
    this.settings = options.settings ?? DEFAULT_STORE_SETTINGS;
    if (!this.settings.persistence)
      throw new StoreError('invalid-argument', 'The store only runs with persistence on');
    this.opening = this.openEngine();
    this.opening.catch(() => {});
  }

  engine(): Promise<SyncEngine> {
    return this.opening;
  }

  private async openEngine(): Promise<SyncEngine> {
    const options = this.options;
    // The device database opens while the engine's code loads: a start's first reads wait
    // on both.
    const engineCode = import('./sync_engine.ts');
    engineCode.catch(() => {}); // thrown below, once the database is open
    const { openLocalDb, DEFAULT_DB_NAME } = await import('./local_db.ts');
    const dbName = options.dbName ?? DEFAULT_DB_NAME;
    const db = await openLocalDb(dbName);
    let SyncEngine: typeof import('./sync_engine.ts').SyncEngine;
    try {
      ({ SyncEngine } = await engineCode);
    } catch (error) {
      db.close();
      throw error;
    }
    return SyncEngine.open({
      db,
      dbName,
      url: options.url,
      session: options.session,
      Socket: options.WebSocket,
      cacheSizeBytes: this.settings.cacheSizeBytes,
      backoff: options.backoff,
      liveness: options.liveness,
      firstConnect: options.firstConnect,
      lostAnswerWaitMs: options.lostAnswerWaitMs,
      locks: options.locks,
    });
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, path);
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }

  async runTransaction<T>(
    fn: (tx: Transaction) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T> {
    return runTransaction(await this.opening, fn, options);
  }

  /** Resolves once every write made so far is stored in the device's queue. */
  async waitForPendingWritesQueued(): Promise<void> {
    await (await this.opening).waitForQueued();
  }

  /** Tries to reach the server now instead of waiting out the backoff. */
  async reconnectNow(): Promise<void> {
    (await this.opening).remote.reconnectNow();
  }

  /** The socket's state: true while it is ready for the signed-in user, false once it drops. */
  onConnectionChange(listener: (up: boolean) => void): () => void {
    let unsubscribe: (() => void) | null = null;
    let ended = false;
    void this.opening.then(
      (engine) => {
        if (!ended) unsubscribe = engine.onConnectionChange(listener);
      },
      () => {},
    );
    return () => {
      ended = true;
      unsubscribe?.();
    };
  }

  /**
   * Forgets a deleted account on this device: its cached documents leave, and its queued
   * writes are refused without ever reaching the server.
   */
  async forgetUser(uid: string): Promise<void> {
    await (await this.opening).forgetUser(uid);
  }

  /** Closes the socket and the database; queued writes stay for the next start. */
  async terminate(): Promise<void> {
    await (await this.opening.catch(() => null))?.close();
  }
}
