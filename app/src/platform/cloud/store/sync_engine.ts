import {
  applyWrite,
  compareValues,
  decodeDoc,
  decodeTimestamp,
  encodeQuery,
  encodeWrite,
  newId,
  parentPath,
  runQuery,
  type ChangeType,
  type Query,
  type ServerMessage,
  type StoredDoc,
  type Timestamp,
  type Write,
} from '@featgraph/protocol';
import { log } from '../../logger.ts';
import type { LocalDb } from './local_db.ts';
import { overlay, pendingPathsIn, queryView, sameData, type DocView } from './local_view.ts';
import { MutationQueue, type QueuedBatch } from './mutation_queue.ts';
import { RemoteCache, type DocsTx } from './remote_cache.ts';
import { RemoteStore, type BackoffSettings, type SocketFactory } from './remote_store.ts';
import type { SessionSource } from './session_source.ts';
import { StoreError, unavailable } from './store_error.ts';

export type Source = 'default' | 'cache' | 'server';

export interface ViewChange {
  type: ChangeType;
  doc: DocView;
  oldIndex: number;
  newIndex: number;
}

export interface DocEvent {
  doc: DocView;
  fromCache: boolean;
}

export interface QueryEvent {
  docs: DocView[];
  changes: ViewChange[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

export interface EngineOptions {
  db: LocalDb;
  dbName: string;
  url: string;
  session: SessionSource;
  Socket: SocketFactory;
  cacheSizeBytes: number;
  backoff?: BackoffSettings;
}

interface Deferred<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

interface ListenerBase {
  targetId: number;
  includeMetadataChanges: boolean;
  onError(e: StoreError): void;
  synced: boolean;
  /** Not cached when first asked while online: the first event waits for the server. */
  waitForServer: boolean;
  active: boolean;
}

interface DocListener extends ListenerBase {
  kind: 'doc';
  path: string;
  onNext(e: DocEvent): void;
  last: DocEvent | null;
}

interface QueryListener extends ListenerBase {
  kind: 'query';
  query: Query;
  /** Documents of the server's result; null until the server's first answer. */
  serverKeys: Set<string> | null;
  onNext(e: QueryEvent): void;
  last: QueryEvent | null;
}

type Listener = DocListener | QueryListener;

/** Told to the other tabs: what changed, and the outcome of a batch this tab settled. */
interface TabMessage {
  paths: string[];
  settled?: {
    clientId: string;
    seq: number;
    error?: { code: StoreError['code']; message: string };
  };
}

const TAG = 'Store';
const key = (clientId: string, seq: number) => `${clientId}:${seq}`;

function hasMergeTransforms(w: Write): boolean {
  return w.kind !== 'delete' && w.transforms.some((t) => t.op !== 'serverTimestamp');
}

/**
 * Joins the local store and the server: writes go to the queue and show at once, are
 * sent in order whenever the socket is ready for their user, and settle on the answer.
 */
export class SyncEngine {
  readonly clientId = newId();
  private seq = 1;
  private batches: QueuedBatch[] = [];
  private readonly waiting = new Map<string, Deferred<void>>();
  private readonly direct = new Map<string, Deferred<Timestamp> & { writes: Write[] }>();
  private readonly sent = new Set<number>();
  /**
   * Pushed versions of documents with a sent, unanswered write of ours: the server
   * pushes a commit's changes before it acknowledges it, so such a version may already
   * hold the write. Kept aside until the next answer tells which writes it holds.
   */
  private held = new Map<string, StoredDoc | null>();
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Map<number, Listener>();
  private nextTargetId = 1;
  private readonly queue: MutationQueue;
  readonly cache: RemoteCache;
  readonly remote: RemoteStore;
  private readonly channel: BroadcastChannel | null;
  private readonly unsubscribeSession: () => void;
  private closed = false;
  private readonly connectionListeners = new Set<(up: boolean) => void>();

  private constructor(private readonly opts: EngineOptions) {
    this.queue = new MutationQueue(opts.db);
    this.cache = new RemoteCache(opts.db, opts.cacheSizeBytes, (p) => this.isPinned(p));
    this.remote = new RemoteStore(
      opts.url,
      opts.session,
      opts.Socket,
      {
        onReady: () => {
          this.flush();
          this.connectionChanged(true);
        },
        onDisconnect: () => {
          this.disconnected();
          this.connectionChanged(false);
        },
        onMessage: (m) => void this.received(m),
      },
      opts.backoff,
    );
    this.channel =
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${opts.dbName}-sync`) : null;
    if (this.channel) this.channel.onmessage = (ev) => this.otherTabChanged(ev.data as TabMessage);
    this.unsubscribeSession = opts.session.onChange(() => this.refreshAll());
  }

  static async open(opts: EngineOptions): Promise<SyncEngine> {
    const engine = new SyncEngine(opts);
    await engine.cache.load();
    engine.batches = await engine.queue.all();
    engine.remote.start();
    return engine;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribeSession();
    this.remote.stop();
    this.channel?.close();
    for (const l of this.listeners.values()) l.active = false;
    this.listeners.clear();
    await this.chain.catch(() => {});
    this.opts.db.close();
  }

  // ---- local view

  private get uid(): string | null {
    return this.opts.session.currentUid();
  }

  /** Only the signed-in user's queued writes shape what they see. */
  private visibleBatches(): QueuedBatch[] {
    const uid = this.uid;
    return uid ? this.batches.filter((b) => b.uid === uid) : [];
  }

  /**
   * The cache is shared by everyone who signs in on the device, but the server lets a
   * user see only their own documents: the cache shows no more than it would.
   */
  private visible(path: string): boolean {
    const uid = this.uid;
    return !!uid && (path === `users/${uid}` || path.startsWith(`users/${uid}/`));
  }

  private async cachedDoc(path: string): Promise<StoredDoc | null> {
    return this.visible(path) ? this.cache.get(path) : null;
  }

  private async cachedCollection(collection: string): Promise<StoredDoc[]> {
    return this.visible(collection) ? this.cache.getCollection(collection) : [];
  }

  private isPinned(path: string): boolean {
    if (this.batches.some((b) => b.writes.some((w) => w.path === path))) return true;
    for (const l of this.listeners.values()) {
      if (l.kind === 'doc' ? l.path === path : l.serverKeys?.has(path)) return true;
      if (l.kind === 'query' && l.last?.docs.some((d) => d.path === path)) return true;
    }
    return false;
  }

  private settledLocally(): Promise<unknown> {
    return this.chain.catch(() => {});
  }

  /**
   * Runs local work one task at a time: queueing, confirmations, pushed changes and
   * view computations never interleave, so no view mixes a confirmed version with
   * the same write still queued.
   */
  private local<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    this.chain = run.catch(() => {});
    return run;
  }

  async readDoc(path: string, source: Source): Promise<DocEvent> {
    if (source !== 'cache') {
      try {
        return await this.remote.getDocThen(path, (doc) =>
          this.local(async () => {
            await this.storeServerDocs(doc ? [doc] : [], doc ? [] : [path]);
            const view = overlay(path, doc?.data ?? null, this.visibleBatches());
            return { doc: view, fromCache: false };
          }),
        );
      } catch (e) {
        if (source === 'server' || !(e instanceof StoreError) || e.code !== 'unavailable') throw e;
      }
    }
    return this.local(async () => {
      const base = await this.cachedDoc(path);
      return { doc: overlay(path, base?.data ?? null, this.visibleBatches()), fromCache: true };
    });
  }

  async readQuery(query: Query, source: Source): Promise<QueryEvent> {
    if (source !== 'cache') {
      try {
        const docs = await this.remote.runQuery(query);
        return await this.local(async () => {
          await this.storeServerDocs(docs, []);
          await this.recheckMissing(query, docs);
          const bases = await this.withPendingBases(query.collection, docs);
          return this.queryEvent(queryView(query, bases, this.visibleBatches()), false);
        });
      } catch (e) {
        if (source === 'server' || !(e instanceof StoreError) || e.code !== 'unavailable') throw e;
      }
    }
    return this.local(async () => {
      const bases = await this.cachedCollection(query.collection);
      return this.queryEvent(queryView(query, bases, this.visibleBatches()), true);
    });
  }

  /**
   * Adds the cached versions of documents that queued writes touch: a write may bring
   * a document into a result the server computed without it.
   */
  private async withPendingBases(collection: string, docs: StoredDoc[]): Promise<StoredDoc[]> {
    const have = new Set(docs.map((d) => d.path));
    const extra = [...pendingPathsIn(collection, this.visibleBatches())].filter(
      (p) => !have.has(p),
    );
    if (extra.length === 0) return docs;
    const cached = await Promise.all(extra.map((p) => this.cachedDoc(p)));
    return [...docs, ...cached.filter((d): d is StoredDoc => d !== null)];
  }

  /**
   * Cached documents the server's full answer would have held, had they not been
   * deleted or changed elsewhere meanwhile: asked for again, so the cache drops or
   * updates them rather than showing them offline.
   */
  private async recheckMissing(query: Query, result: StoredDoc[]): Promise<void> {
    const inResult = new Set(result.map((d) => d.path));
    const others = (await this.cache.getCollection(query.collection)).filter(
      (d) => !inResult.has(d.path),
    );
    if (others.length === 0) return;
    for (const d of runQuery(query, [...result, ...others]))
      if (!inResult.has(d.path)) void this.readDoc(d.path, 'server').catch(() => {});
  }

  private queryEvent(docs: DocView[], fromCache: boolean): QueryEvent {
    return {
      docs,
      changes: docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
      fromCache,
      hasPendingWrites: docs.some((d) => d.hasPendingWrites),
    };
  }

  /** For a transaction: the server's version, with its update time. */
  async readForTransaction(path: string): Promise<StoredDoc | null> {
    return this.remote.getDocThen(path, async (doc) => {
      await this.local(() => this.storeServerDocs(doc ? [doc] : [], doc ? [] : [path]));
      return doc;
    });
  }

  // ---- writes

  /** Queues a batch; resolves when the server accepts it, rejects when it refuses. */
  write(writes: Write[]): Promise<void> {
    const uid = this.uid;
    if (!uid) return Promise.reject(new StoreError('unauthenticated', 'No user is signed in'));
    const seq = this.seq++;
    const done = new Promise<void>((resolve, reject) => {
      this.waiting.set(key(this.clientId, seq), { resolve, reject });
    });
    this.local(async () => {
      await this.queue.add({ uid, clientId: this.clientId, seq, writes });
      // Another tab may have queued a batch just before, not yet announced: it goes first.
      this.batches = await this.queue.all();
      this.announce(writes.map((w) => w.path));
      this.refreshFor(writes.map((w) => w.path));
      this.flush();
    }).catch((e: unknown) => {
      log("Écriture non enregistrée dans la file d'attente", { name: TAG, error: e });
      this.settle(key(this.clientId, seq), new StoreError('internal', String(e)));
    });
    return done;
  }

  /** Resolves once every write made so far is in the persisted queue. */
  async waitForQueued(): Promise<void> {
    await this.settledLocally();
  }

  /** Sends, in queue order, every batch of the socket's user not yet sent on this connection. */
  /** Reports true whenever the socket is ready for a user, false whenever it drops. */
  onConnectionChange(listener: (up: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    if (this.remote.state === 'ready') listener(true);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  private connectionChanged(up: boolean): void {
    for (const l of this.connectionListeners) l(up);
  }

  private flush(): void {
    const uid = this.remote.uid;
    if (!uid) return;
    for (const b of this.batches) {
      if (b.uid !== uid || this.sent.has(b.batchId)) continue;
      if (!this.remote.sendCommit(uid, b.clientId, b.seq, b.writes.map(encodeWrite))) return;
      this.sent.add(b.batchId);
    }
  }

  /** A transaction's commit: never queued, answered or failed while online. */
  async commitNow(writes: Write[]): Promise<void> {
    await this.remote.settled();
    const uid = this.uid;
    if (!uid || this.remote.uid !== uid) throw unavailable('Transaction');
    const seq = this.seq++;
    const commitTime = new Promise<Timestamp>((resolve, reject) => {
      this.direct.set(key(this.clientId, seq), { resolve, reject, writes });
    });
    if (!this.remote.sendCommit(uid, this.clientId, seq, writes.map(encodeWrite))) {
      this.direct.delete(key(this.clientId, seq));
      throw unavailable('Transaction');
    }
    await commitTime;
  }

  private disconnected(): void {
    this.sent.clear();
    // Unknown whether they hold the writes now unanswered; the listeners resend them.
    this.held.clear();
    for (const d of this.direct.values()) d.reject(unavailable('Transaction'));
    this.direct.clear();
    for (const l of this.listeners.values()) {
      l.synced = false;
      if (l.kind === 'query') l.serverKeys = null;
    }
    this.refreshAll();
  }

  // ---- server messages

  private async received(msg: ServerMessage): Promise<void> {
    await this.local(() => this.handle(msg));
  }

  private async handle(msg: ServerMessage): Promise<void> {
    try {
      switch (msg.type) {
        case 'ack':
          await this.acked(msg.clientId, msg.seq, decodeTimestamp(msg.commitTime));
          break;
        case 'refused':
          await this.refused(msg.clientId, msg.seq, new StoreError(msg.code, msg.message));
          break;
        case 'change':
          await this.changed(msg);
          break;
        case 'error':
          if (msg.targetId !== undefined) this.targetFailed(msg.targetId, msg);
          else log(`Erreur du serveur: ${msg.code} ${msg.message}`, { name: TAG });
          break;
        default:
          break;
      }
    } catch (e) {
      log('Message du serveur non traité', { name: TAG, error: e });
    }
  }

  private async acked(clientId: string, seq: number, commitTime: Timestamp): Promise<void> {
    const k = key(clientId, seq);
    const held = this.takeHeld();
    const direct = this.direct.get(k);
    if (direct) {
      this.direct.delete(k);
      await this.applyAccepted(direct.writes, commitTime, null, held);
      direct.resolve(commitTime);
      return;
    }
    const batch = this.batches.find((b) => b.clientId === clientId && b.seq === seq);
    if (batch) await this.applyAccepted(batch.writes, commitTime, batch.batchId, held);
    else await this.releaseHeld(held);
    this.settle(k, null);
  }

  private inFlight(path: string): boolean {
    return this.batches.some(
      (b) => this.sent.has(b.batchId) && b.writes.some((w) => w.path === path),
    );
  }

  /** Every held version came before this answer, so none holds a write answered later. */
  private takeHeld(): Map<string, StoredDoc | null> {
    const held = this.held;
    this.held = new Map();
    return held;
  }

  private heldDocs(held: Map<string, StoredDoc | null>): [StoredDoc[], string[]] {
    const puts: StoredDoc[] = [];
    const deletes: string[] = [];
    for (const [path, doc] of held) {
      if (doc) puts.push(doc);
      else deletes.push(path);
    }
    return [puts, deletes];
  }

  private async releaseHeld(held: Map<string, StoredDoc | null>): Promise<void> {
    if (held.size === 0) return;
    await this.storeServerDocs(...this.heldDocs(held));
    this.announce([...held.keys()]);
    this.refreshFor([...held.keys()]);
  }

  private async refused(clientId: string, seq: number, error: StoreError): Promise<void> {
    const k = key(clientId, seq);
    await this.releaseHeld(this.takeHeld());
    const direct = this.direct.get(k);
    if (direct) {
      this.direct.delete(k);
      direct.reject(error);
      return;
    }
    const batch = this.batches.find((b) => b.clientId === clientId && b.seq === seq);
    if (batch) {
      log(`Écriture refusée par le serveur: ${error.code} ${error.message}`, { name: TAG });
      await this.opts.db.delete('mutations', batch.batchId);
      this.dropBatch(batch, error);
    }
    this.settle(k, error);
  }

  private settle(k: string, error: StoreError | null): void {
    const d = this.waiting.get(k);
    this.waiting.delete(k);
    if (error) d?.reject(error);
    else d?.resolve();
  }

  private dropBatch(batch: QueuedBatch, error: StoreError | null): void {
    this.batches = this.batches.filter((b) => b.batchId !== batch.batchId);
    this.sent.delete(batch.batchId);
    const paths = batch.writes.map((w) => w.path);
    // The tab that made the write may not have had its own answer yet: pass this one on.
    const { clientId, seq } = batch;
    this.announce(paths, {
      clientId,
      seq,
      ...(error ? { error: { code: error.code, message: error.message } } : {}),
    });
    this.refreshFor(paths);
  }

  /**
   * Folds an accepted commit into the cached remote versions (with the server's commit
   * time for its timestamps) and removes it from the queue, in one transaction, so the
   * local view never shows the write twice or not at all.
   */
  private async applyAccepted(
    writes: Write[],
    commitTime: Timestamp,
    batchId: number | null,
    held: Map<string, StoredDoc | null>,
  ): Promise<void> {
    const stores = ['remote_docs', 'doc_meta', 'mutations'] as const;
    const tx = this.opts.db.transaction([...stores], 'readwrite') as unknown as DocsTx;
    // Held versions first: one that holds this commit makes the write below a no-op.
    await this.storeServerDocsIn(tx, ...this.heldDocs(held));
    const working = new Map<string, { doc: StoredDoc | null; known: boolean; fresh: boolean }>();
    const recheck = new Set<string>();
    for (const w of writes) {
      if (!working.has(w.path)) {
        const base = await this.cache.readIn(tx, w.path);
        // A cached version at or after the commit already holds it (a pushed change came first).
        const fresh = !!base && compareValues(base.updateTime, commitTime) >= 0;
        working.set(w.path, { doc: base, known: !!base, fresh });
      }
      const entry = working.get(w.path)!;
      if (entry.fresh) continue;
      const replaces = w.kind === 'delete' || (w.kind === 'set' && !w.merge);
      if (!entry.known && !replaces) recheck.add(w.path);
      if (hasMergeTransforms(w)) recheck.add(w.path); // other clients may have added too
      const data = applyWrite(entry.doc?.data ?? null, w, { serverTime: commitTime });
      if (data === null) {
        entry.doc = null;
        if (w.kind === 'delete') entry.known = true;
      } else {
        entry.doc = {
          path: w.path,
          data,
          createTime: entry.doc?.createTime ?? commitTime,
          updateTime: commitTime,
        };
        entry.known = true;
      }
    }
    const ops: Promise<unknown>[] = [];
    for (const [path, e] of working) {
      if (e.fresh || !e.known) continue;
      ops.push(e.doc ? this.cache.putIn(tx, e.doc) : this.cache.deleteIn(tx, path));
    }
    if (batchId !== null) ops.push(tx.objectStore('mutations').delete(batchId));
    await Promise.all([...ops, tx.done]);
    const others = [...held.keys()].filter((p) => !working.has(p));
    if (others.length > 0) {
      this.announce(others);
      this.refreshFor(others);
    }
    const batch = this.batches.find((b) => b.batchId === batchId);
    if (batch) this.dropBatch(batch, null);
    else {
      this.announce([...working.keys()]);
      this.refreshFor([...working.keys()]);
    }
    void this.cache.keepBudget();
    for (const path of recheck) void this.readDoc(path, 'server').catch(() => {});
  }

  /** Stores server versions, never replacing a newer cached one. */
  private async storeServerDocs(docs: StoredDoc[], deleted: string[]): Promise<void> {
    if (docs.length === 0 && deleted.length === 0) return;
    const tx = this.opts.db.transaction(
      ['remote_docs', 'doc_meta'],
      'readwrite',
    ) as unknown as DocsTx;
    await Promise.all([this.storeServerDocsIn(tx, docs, deleted), tx.done]);
    void this.cache.keepBudget();
  }

  private async storeServerDocsIn(tx: DocsTx, docs: StoredDoc[], deleted: string[]): Promise<void> {
    const work = docs.map(async (d) => {
      const cur = await this.cache.readIn(tx, d.path);
      if (!cur || compareValues(cur.updateTime, d.updateTime) <= 0) await this.cache.putIn(tx, d);
    });
    await Promise.all([...work, ...deleted.map((p) => this.cache.deleteIn(tx, p))]);
  }

  private async changed(msg: Extract<ServerMessage, { type: 'change' }>): Promise<void> {
    const l = this.listeners.get(msg.targetId);
    if (!l) return;
    const puts: StoredDoc[] = [];
    const deletes: string[] = [];
    const recheck: string[] = [];
    for (const c of msg.changes) {
      const doc = decodeDoc(c.doc);
      if (l.kind === 'query') {
        if (msg.initial && !l.serverKeys) l.serverKeys = new Set();
        l.serverKeys ??= new Set();
        if (c.type === 'removed') l.serverKeys.delete(doc.path);
        else l.serverKeys.add(doc.path);
      }
      if (c.type !== 'removed') puts.push(doc);
      else if (l.kind === 'doc') deletes.push(doc.path);
      // A query's removal carries the old version (deleted, or no longer matching): ask again.
      else recheck.push(doc.path);
    }
    if (l.kind === 'query') {
      if (msg.initial) l.serverKeys = new Set(puts.map((d) => d.path));
    } else if (msg.initial && msg.changes.length === 0) {
      deletes.push(l.path);
    }
    const storePuts: StoredDoc[] = [];
    const storeDeletes: string[] = [];
    for (const [path, doc] of [
      ...puts.map((d) => [d.path, d] as const),
      ...deletes.map((p) => [p, null] as const),
    ]) {
      if (this.inFlight(path)) this.held.set(path, doc);
      else {
        this.held.delete(path);
        if (doc) storePuts.push(doc);
        else storeDeletes.push(path);
      }
    }
    await this.storeServerDocs(storePuts, storeDeletes);
    if (l.kind === 'query' && msg.initial) await this.recheckMissing(l.query, puts);
    l.synced = true;
    const paths = [...storePuts.map((d) => d.path), ...storeDeletes];
    this.announce(paths);
    this.refresh(l);
    this.refreshFor(paths, l);
    for (const p of recheck) void this.readDoc(p, 'server').catch(() => {});
  }

  private targetFailed(targetId: number, msg: { code: StoreError['code']; message: string }): void {
    const l = this.listeners.get(targetId);
    if (!l) return;
    this.listeners.delete(targetId);
    l.active = false;
    l.onError(new StoreError(msg.code, msg.message));
  }

  // ---- other tabs

  private announce(paths: string[], settled?: TabMessage['settled']): void {
    if (paths.length > 0 && !this.closed)
      this.channel?.postMessage({ paths, settled } satisfies TabMessage);
  }

  private otherTabChanged({ paths, settled }: TabMessage): void {
    // Another tab queued, confirmed or cached something: reread the shared queue.
    void this.local(async () => {
      if (this.closed) return;
      if (settled) {
        const e = settled.error;
        this.settle(
          key(settled.clientId, settled.seq),
          e ? new StoreError(e.code, e.message) : null,
        );
      }
      this.batches = await this.queue.all();
      await this.cache.load();
      // Writes another tab settled are no longer in flight here: what was held for them is due.
      const due = new Map([...this.held].filter(([p]) => !this.inFlight(p)));
      for (const p of due.keys()) this.held.delete(p);
      await this.releaseHeld(due);
      this.refreshFor(paths);
      this.flush();
    });
  }

  // ---- listeners

  listenDoc(
    path: string,
    includeMetadataChanges: boolean,
    onNext: (e: DocEvent) => void,
    onError: (e: StoreError) => void,
  ): () => void {
    const l: DocListener = {
      kind: 'doc',
      path,
      targetId: this.nextTargetId++,
      includeMetadataChanges,
      onNext,
      onError,
      synced: false,
      waitForServer: false,
      active: true,
      last: null,
    };
    return this.startListener(l, { kind: 'doc', path });
  }

  listenQuery(
    query: Query,
    includeMetadataChanges: boolean,
    onNext: (e: QueryEvent) => void,
    onError: (e: StoreError) => void,
  ): () => void {
    const l: QueryListener = {
      kind: 'query',
      query,
      targetId: this.nextTargetId++,
      includeMetadataChanges,
      onNext,
      onError,
      synced: false,
      waitForServer: false,
      serverKeys: null,
      active: true,
      last: null,
    };
    return this.startListener(l, { kind: 'query', query: encodeQuery(query) });
  }

  private startListener(l: Listener, target: Parameters<RemoteStore['listen']>[1]): () => void {
    this.listeners.set(l.targetId, l);
    l.waitForServer = this.remote.state !== 'offline';
    this.refresh(l);
    this.remote.listen(l.targetId, target);
    return () => {
      if (!l.active) return;
      l.active = false;
      this.listeners.delete(l.targetId);
      this.remote.unlisten(l.targetId);
    };
  }

  private refreshAll(): void {
    for (const l of this.listeners.values()) this.refresh(l);
  }

  private refreshFor(paths: string[], except?: Listener): void {
    const set = new Set(paths);
    const collections = new Set(paths.map(parentPath));
    for (const l of this.listeners.values()) {
      if (l === except) continue;
      if (l.kind === 'doc' ? set.has(l.path) : collections.has(l.query.collection)) this.refresh(l);
    }
  }

  /** Recomputes a listener's view after the local work queued before it. */
  private refresh(l: Listener): void {
    this.local(() => (l.kind === 'doc' ? this.refreshDoc(l) : this.refreshQuery(l))).catch(
      (e: unknown) => log('Écoute non mise à jour', { name: TAG, error: e }),
    );
  }

  private fromCache(l: Listener): boolean {
    return !(l.synced && this.remote.state === 'ready');
  }

  private async refreshDoc(l: DocListener): Promise<void> {
    if (!l.active) return;
    const base = await this.cachedDoc(l.path);
    const doc = overlay(l.path, base?.data ?? null, this.visibleBatches());
    const fromCache = this.fromCache(l);
    if (!l.active) return;
    if (l.last === null && l.waitForServer && !base && !doc.hasPendingWrites && fromCache) {
      if (this.remote.state !== 'offline') return; // the server's answer is on its way
    }
    const prev = l.last;
    const next: DocEvent = { doc, fromCache };
    const dataChanged = !prev || !sameData(prev.doc.data, doc.data);
    const metaChanged =
      !!prev &&
      (prev.fromCache !== fromCache || prev.doc.hasPendingWrites !== doc.hasPendingWrites);
    if (!dataChanged && !(metaChanged && l.includeMetadataChanges)) {
      if (prev && metaChanged) l.last = next;
      return;
    }
    l.last = next;
    l.onNext(next);
  }

  private async refreshQuery(l: QueryListener): Promise<void> {
    if (!l.active) return;
    let bases = await this.cachedCollection(l.query.collection);
    if (l.serverKeys) {
      const keep = new Set([
        ...l.serverKeys,
        ...pendingPathsIn(l.query.collection, this.visibleBatches()),
      ]);
      bases = bases.filter((d) => keep.has(d.path));
    }
    const docs = queryView(l.query, bases, this.visibleBatches());
    const fromCache = this.fromCache(l);
    if (!l.active) return;
    if (l.last === null && l.waitForServer && fromCache && this.remote.state !== 'offline') {
      if (docs.length === 0) return;
    }
    const prev = l.last?.docs ?? [];
    const oldIndex = new Map(prev.map((d, i) => [d.path, i]));
    const newIndex = new Map(docs.map((d, i) => [d.path, i]));
    const changes: ViewChange[] = [];
    const metaChanges: ViewChange[] = [];
    prev.forEach((d, i) => {
      if (!newIndex.has(d.path))
        changes.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
    });
    docs.forEach((d, i) => {
      const o = oldIndex.get(d.path);
      if (o === undefined) changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
      else if (!sameData(prev[o].data, d.data))
        changes.push({ type: 'modified', doc: d, oldIndex: o, newIndex: i });
      else if (prev[o].hasPendingWrites !== d.hasPendingWrites)
        metaChanges.push({ type: 'modified', doc: d, oldIndex: o, newIndex: i });
    });
    const hasPendingWrites = docs.some((d) => d.hasPendingWrites);
    const first = l.last === null;
    const metaChanged =
      !first &&
      (l.last!.fromCache !== fromCache ||
        l.last!.hasPendingWrites !== hasPendingWrites ||
        metaChanges.length > 0);
    const next: QueryEvent = {
      docs,
      changes: l.includeMetadataChanges ? [...changes, ...metaChanges] : changes,
      fromCache,
      hasPendingWrites,
    };
    if (!first && changes.length === 0 && !(metaChanged && l.includeMetadataChanges)) {
      if (metaChanged) l.last = next;
      return;
    }
    l.last = next;
    l.onNext(next);
  }
}
