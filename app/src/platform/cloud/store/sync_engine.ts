/**
 * Every view a listener or a read returns is computed after the local work queued
 * before it, so no view mixes a confirmed version with the same write still queued.
 */
import {
  applyWrite,
  decodeTimestamp,
  decodeTransformed,
  documentProblem,
  encodeWrite,
  newId,
  type Query,
  type ServerMessage,
  type StoredDoc,
  type Timestamp,
  type TransformedValues,
  type Write,
} from '@featgraph/protocol';
import { log } from '../../logger.ts';
import { HeldVersions } from './held_versions.ts';
import { Listeners } from './listeners.ts';
import type { LocalDb } from './local_db.ts';
import { LocalStore, pathsOf, type RemoteDocs } from './local_store.ts';
import type { QueuedBatch } from './mutation_queue.ts';
import type { RemoteCache } from './remote_cache.ts';
import { watchNetworkHints } from './network_signals.ts';
import { browserLocks, SendingTab, type LockManagerLike } from './sending_tab.ts';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  RemoteStore,
  type BackoffSettings,
  type LivenessSettings,
  type SocketFactory,
} from './remote_store.ts';
import type { SessionSource } from './session_source.ts';
import { StoreError, unavailable } from './store_error.ts';
import { TabChannel, type TabMessage } from './tab_channel.ts';
import { RelayHost } from './relay_host.ts';
import { RelayedRemote } from './relayed_remote.ts';
import { SwitchedRemote } from './switched_remote.ts';
import { WriteOutcomes } from './write_outcomes.ts';
import { queryAnswer, type DocEvent, type QueryEvent } from './view_diff.ts';

export type Source = 'default' | 'cache' | 'server';

export interface EngineOptions {
  db: LocalDb;
  dbName: string;
  url: string;
  session: SessionSource;
  Socket: SocketFactory;
  cacheSizeBytes: number;
  backoff?: BackoffSettings;
  liveness?: LivenessSettings;
  /** The socket's first attempt waits for this; `reconnectNow` does not. */
  firstConnect?: Promise<unknown>;
  /** How long a transaction whose answer was lost waits for a new socket to learn it. */
  lostAnswerWaitMs?: number;
  /** Elects the tab that sends the queue; the browser's by default, none: every tab sends. */
  locks?: LockManagerLike | null;
}

const TAG = 'Store';
const found = (path: string, doc: StoredDoc | null): RemoteDocs =>
  doc ? { docs: [doc], deleted: [] } : { docs: [], deleted: [path] };
export const ACCOUNT_GONE_MESSAGE = 'The account no longer exists: this write was not saved';
const accountGoneError = () => new StoreError('not-found', ACCOUNT_GONE_MESSAGE);
const fallsBackToCache = (source: Source, e: unknown) =>
  source !== 'server' && e instanceof StoreError && e.code === 'unavailable';

/**
 * Joins the local store and the server: writes go to the queue and show at once, are
 * sent in order whenever the socket is ready for their user, and settle on the answer.
 */
export class SyncEngine {
  readonly clientId = newId();
  private seq = 1;
  private readonly outcomes = new WriteOutcomes();
  /** Batches sent on this connection and not answered yet. */
  private readonly sent = new Set<number>();
  private readonly held = new HeldVersions();
  private chain: Promise<unknown> = Promise.resolve();
  private readonly listeners: Listeners;
  private readonly session: SessionSource;
  private readonly store: LocalStore;
  readonly remote: SwitchedRemote;
  private readonly relayHost: RelayHost | null;
  private readonly tabs: TabChannel;
  private readonly unsubscribeSession: () => void;
  private readonly unwatchNetwork: () => void;
  private readonly sender: SendingTab;
  private readonly lostAnswerWaitMs: number;
  private closed = false;

  private constructor(opts: EngineOptions) {
    this.session = opts.session;
    this.store = new LocalStore(
      opts.db,
      opts.cacheSizeBytes,
      () => opts.session.currentUid(),
      (p) => this.listeners.shows(p),
    );
    const locks = opts.locks === undefined ? browserLocks() : opts.locks;
    const events = {
      onReady: () => this.reconnected(),
      onDisconnect: () => this.disconnected(),
      onMessage: (m: ServerMessage) => {
        if (!this.relayHost?.intercept(m)) void this.local(() => this.handle(m));
      },
      resumeTime: (targetId: number) => this.listeners.resumeTime(targetId),
      hasPendingWork: () =>
        this.outcomes.hasCommits || (this.sender.owns && this.store.queued.length > 0),
      onAccountGone: (uid: string) => void this.forgetUser(uid),
    };
    const own = new RemoteStore(
      opts.url,
      opts.session,
      opts.Socket,
      events,
      opts.backoff,
      DEFAULT_REQUEST_TIMEOUT_MS,
      opts.liveness,
      opts.firstConnect,
    );
    // Without a lock manager every tab sends for itself: nothing to relay.
    this.relayHost = locks ? new RelayHost(opts.dbName, own) : null;
    if (this.relayHost) own.onConnectionChange(() => this.relayHost?.announceState());
    this.remote = new SwitchedRemote(own, locks ? new RelayedRemote(opts.dbName, events) : null);
    this.lostAnswerWaitMs = opts.lostAnswerWaitMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.unwatchNetwork = watchNetworkHints(() => this.remote.reconnectNow());
    this.listeners = new Listeners(this.store, this.remote, (task) => this.local(task));
    this.tabs = new TabChannel(opts.dbName, (m) => this.otherTabChanged(m));
    this.unsubscribeSession = opts.session.onChange(() => this.listeners.refreshAll());
    // The previous sender may have settled or sent part of the queue: reread it first.
    this.store.queueSettledElsewhere = locks !== null;
    this.sender = new SendingTab(opts.dbName, locks, () => {
      if (this.closed) return;
      this.store.queueSettledElsewhere = false;
      this.remote.becomeSender();
      this.relayHost?.serve();
      void this.local(async () => {
        if (this.closed) return;
        await this.store.otherTabChanged();
        this.flush();
      });
    });
  }

  static async open(opts: EngineOptions): Promise<SyncEngine> {
    const engine = new SyncEngine(opts);
    await engine.store.load();
    engine.remote.start();
    return engine;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribeSession();
    this.unwatchNetwork();
    this.remote.stop();
    this.outcomes.failCommits();
    this.listeners.closeAll();
    await this.chain.catch(() => {});
    // Handed over only once this tab's answers are stored and announced.
    this.relayHost?.close();
    this.sender.close();
    this.tabs.close();
    this.store.close();
  }

  /** The cached remote documents, for inspection. */
  get cache(): RemoteCache {
    return this.store.cache;
  }

  private uid(): string | null {
    return this.session.currentUid();
  }

  /** Runs local work one task at a time: queueing, answers, pushes and views never interleave. */
  private local<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    this.chain = run.catch(() => {});
    return run;
  }

  // ---- reads

  async readDoc(path: string, source: Source): Promise<DocEvent> {
    if (source !== 'cache') {
      try {
        return await this.remote.getDocThen(path, (doc) =>
          this.local(async () => {
            await this.store.applyRemoteDocuments(found(path, doc));
            return { doc: this.store.overlayOn(path, doc?.data ?? null), fromCache: false };
          }),
        );
      } catch (e) {
        if (!fallsBackToCache(source, e)) throw e;
      }
    }
    return this.local(async () => ({
      doc: (await this.store.readDocument(path)).view,
      fromCache: true,
    }));
  }

  async readQuery(query: Query, source: Source): Promise<QueryEvent> {
    if (source !== 'cache') {
      try {
        const docs = await this.remote.runQuery(query);
        return await this.local(async () => {
          await this.store.applyRemoteDocuments({ docs, deleted: [] });
          this.recheck(await this.store.cachedMatchesBeyond(query, docs));
          return queryAnswer(await this.store.viewOfServerResult(query, docs), false);
        });
      } catch (e) {
        if (!fallsBackToCache(source, e)) throw e;
      }
    }
    return this.local(async () => {
      const bases = await this.store.readCollection(query.collection);
      return queryAnswer(this.store.queryView(query, bases, null), true);
    });
  }

  /** Asks the server again, so the cache drops or updates what it may hold wrongly. */
  private recheck(paths: Iterable<string>): void {
    for (const path of paths)
      void this.readDoc(path, 'server').catch((e: unknown) =>
        log(`Document non revérifié auprès du serveur: ${path}`, { name: TAG, error: e }),
      );
  }

  /** For a transaction: the server's version, with its update time. */
  async readForTransaction(path: string): Promise<StoredDoc | null> {
    return this.remote.getDocThen(path, async (doc) => {
      await this.local(() => this.store.applyRemoteDocuments(found(path, doc)));
      return doc;
    });
  }

  // ---- writes

  /** Queues a batch; resolves when the server accepts it, rejects when it refuses. */
  write(writes: Write[]): Promise<void> {
    const uid = this.uid();
    if (!uid) return Promise.reject(new StoreError('unauthenticated', 'No user is signed in'));
    const seq = this.seq++;
    const done = this.outcomes.forBatch(this.clientId, seq);
    this.local(async () => {
      await this.refuseOversized(writes);
      await this.store.localWrite({ uid, clientId: this.clientId, seq, writes });
      this.changedHere(writes.map((w) => w.path));
      this.flush();
    }).catch((e: unknown) => {
      if (e instanceof StoreError) {
        this.outcomes.settleBatch(this.clientId, seq, e);
        return;
      }
      log("Écriture non enregistrée dans la file d'attente", { name: TAG, error: e });
      this.outcomes.settleBatch(this.clientId, seq, new StoreError('internal', String(e)));
    });
    return done;
  }

  /**
   * A change of part of a document can make it too large only once applied: the device
   * refuses it as the server would, on its own view, rather than show it until the refusal.
   */
  private async refuseOversized(writes: Write[]): Promise<void> {
    const checkedAlready = (w: Write) =>
      w.kind === 'delete' || (w.kind === 'set' && !w.merge && w.transforms.length === 0);
    const partial = writes.filter((w) => !checkedAlready(w));
    for (const path of new Set(partial.map((w) => w.path))) {
      let data = (await this.store.readDocument(path)).view.data;
      for (const w of writes) if (w.path === path) data = applyWrite(data, w, { serverTime: null });
      const problem = data ? documentProblem(data) : null;
      if (problem)
        throw new StoreError('invalid-argument', `Invalid document "${path}": ${problem}`);
    }
  }

  /** Resolves once every write made so far is in the persisted queue. */
  async waitForQueued(): Promise<void> {
    await this.chain.catch(() => {});
  }

  /** Reports true whenever the socket is ready for a user, false whenever it drops. */
  onConnectionChange(listener: (up: boolean) => void): () => void {
    return this.remote.onConnectionChange(listener);
  }

  /** Sends, in queue order, every batch of the socket's user not yet sent on this connection. */
  private flush(): void {
    const uid = this.remote.uid;
    if (!uid || !this.sender.owns) return;
    for (const b of this.store.queued) {
      if (b.uid !== uid || this.sent.has(b.batchId)) continue;
      if (!this.remote.sendCommit(uid, b.clientId, b.seq, b.writes.map(encodeWrite))) return;
      this.sent.add(b.batchId);
    }
  }

  /** A transaction's commit: never queued, answered or failed while online. */
  async commitNow(writes: Write[]): Promise<void> {
    await this.remote.settled();
    const uid = this.uid();
    if (!uid || this.remote.uid !== uid) throw unavailable('Transaction');
    const seq = this.seq++;
    const commitTime = this.outcomes.forCommit(this.clientId, seq, writes);
    if (!this.remote.sendCommit(uid, this.clientId, seq, writes.map(encodeWrite))) {
      this.outcomes.takeCommit(this.clientId, seq);
      throw unavailable('Transaction');
    }
    await commitTime;
  }

  /** A new socket: what it missed goes out, and lost answers are asked for. */
  private reconnected(): void {
    const uid = this.remote.uid;
    if (uid) {
      for (const { clientId, seq } of this.outcomes.lostAnswers())
        this.remote.askOutcome(uid, clientId, seq);
    }
    this.flush();
  }

  private disconnected(): void {
    this.sent.clear();
    // Versions held for our writes are lost: the listeners cannot resume past them.
    if (pathsOf(this.held.takeAll()).length > 0) this.listeners.forgetResumeTimes();
    this.outcomes.answersLost(this.lostAnswerWaitMs);
    this.listeners.disconnected();
  }

  /**
   * The user's account no longer exists: their queued writes are refused here, as the
   * server would, and leave the device with their cached documents, so nothing of theirs
   * is ever sent again.
   */
  forgetUser(uid: string): Promise<void> {
    return this.local(async () => {
      const { batches, paths } = await this.store.forgetUser(uid);
      const error = accountGoneError();
      if (batches.length > 0) log(`Écritures en attente refusées: ${error.message}`, { name: TAG });
      for (const batch of batches) {
        this.batchSettled(batch, error);
        this.outcomes.settleBatch(batch.clientId, batch.seq, error);
      }
      this.changedHere(paths);
    });
  }

  /**
   * A tab that does not send cannot tell which queued batches the sender has sent: any
   * of them may be, until the sender announces its answer.
   */
  private inFlight(path: string): boolean {
    const sentHere = this.sender.owns;
    return this.store.queued.some(
      (b) => (!sentHere || this.sent.has(b.batchId)) && b.writes.some((w) => w.path === path),
    );
  }

  // ---- server messages

  private async handle(msg: ServerMessage): Promise<void> {
    try {
      switch (msg.type) {
        case 'ack':
          await this.acked(
            msg.clientId,
            msg.seq,
            decodeTimestamp(msg.commitTime),
            decodeTransformed(msg.transformed ?? []),
          );
          break;
        case 'refused':
          await this.refused(msg.clientId, msg.seq, new StoreError(msg.code, msg.message));
          break;
        case 'change':
          await this.changed(msg);
          break;
        case 'error':
          if (msg.targetId !== undefined)
            this.listeners.failed(msg.targetId, new StoreError(msg.code, msg.message));
          else log(`Erreur du serveur: ${msg.code} ${msg.message}`, { name: TAG });
          break;
        default:
          break;
      }
    } catch (e) {
      log('Message du serveur non traité', { name: TAG, error: e });
    }
  }

  private async acked(
    clientId: string,
    seq: number,
    commitTime: Timestamp,
    transformed: TransformedValues[],
  ): Promise<void> {
    const held = this.held.takeAll();
    const direct = this.outcomes.takeCommit(clientId, seq);
    if (direct) {
      await this.acknowledge(direct.writes, commitTime, null, held, transformed);
      direct.resolve(commitTime);
      return;
    }
    const batch = this.store.findBatch(clientId, seq);
    if (batch) await this.acknowledge(batch.writes, commitTime, batch, held, transformed);
    else await this.releaseHeld(held);
    this.outcomes.settleBatch(clientId, seq, null);
  }

  private async acknowledge(
    writes: Write[],
    commitTime: Timestamp,
    batch: QueuedBatch | null,
    held: RemoteDocs,
    transformed: TransformedValues[],
  ): Promise<void> {
    const { written, recheck } = await this.store.acknowledgeBatch(
      writes,
      commitTime,
      batch,
      held,
      transformed,
    );
    const touched = new Set(written);
    const others = pathsOf(held).filter((p) => !touched.has(p));
    if (others.length > 0) this.changedHere(others);
    if (batch) this.batchSettled(batch, null);
    else this.changedHere(written);
    this.recheck(recheck);
  }

  private async releaseHeld(held: RemoteDocs): Promise<void> {
    const paths = pathsOf(held);
    if (paths.length === 0) return;
    await this.store.applyRemoteDocuments(held);
    this.changedHere(paths);
  }

  private async refused(clientId: string, seq: number, error: StoreError): Promise<void> {
    await this.releaseHeld(this.held.takeAll());
    const direct = this.outcomes.takeCommit(clientId, seq);
    if (direct) {
      direct.reject(error);
      return;
    }
    const batch = this.store.findBatch(clientId, seq);
    if (batch) {
      log(`Écriture refusée par le serveur: ${error.code} ${error.message}`, { name: TAG });
      await this.store.rejectBatch(batch);
      this.batchSettled(batch, error);
    }
    this.outcomes.settleBatch(clientId, seq, error);
  }

  /** A batch left the queue: views change, and the tab that made it hears the answer. */
  private batchSettled(batch: QueuedBatch, error: StoreError | null): void {
    this.sent.delete(batch.batchId);
    const paths = batch.writes.map((w) => w.path);
    const { clientId, seq } = batch;
    this.tabs.announce(paths, {
      clientId,
      seq,
      ...(error ? { error: { code: error.code, message: error.message } } : {}),
    });
    this.listeners.refreshFor(paths);
  }

  private async changed(msg: Extract<ServerMessage, { type: 'change' }>): Promise<void> {
    const l = this.listeners.get(msg.targetId);
    if (!l) return;
    const { puts, deletes, recheck } = this.listeners.pushed(l, msg);
    const due = this.held.sortOut({ docs: puts, deleted: deletes }, (p) => this.inFlight(p));
    await this.store.applyRemoteDocuments(due);
    if (l.kind === 'query' && msg.initial && !msg.resumed)
      this.recheck(await this.store.cachedMatchesBeyond(l.query, puts));
    l.synced = true;
    const paths = pathsOf(due);
    this.tabs.announce(paths);
    this.listeners.refresh(l);
    this.listeners.refreshFor(paths, l);
    this.recheck(recheck);
  }

  // ---- other tabs

  /** Tells the other tabs and this tab's listeners that these documents changed. */
  private changedHere(paths: string[]): void {
    this.tabs.announce(paths);
    this.listeners.refreshFor(paths);
  }

  private otherTabChanged({ paths, settled }: TabMessage): void {
    void this.local(async () => {
      if (this.closed) return;
      if (settled) {
        const e = settled.error;
        const error = e ? new StoreError(e.code, e.message) : null;
        this.outcomes.settleBatch(settled.clientId, settled.seq, error);
      }
      await this.store.otherTabChanged();
      // Writes another tab settled are no longer in flight here: what was held for them is due.
      await this.releaseHeld(this.held.takeWhere((p) => !this.inFlight(p)));
      this.listeners.refreshFor(paths);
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
    return this.listeners.listenDoc(path, includeMetadataChanges, onNext, onError);
  }

  listenQuery(
    query: Query,
    includeMetadataChanges: boolean,
    onNext: (e: QueryEvent) => void,
    onError: (e: StoreError) => void,
  ): () => void {
    return this.listeners.listenQuery(query, includeMetadataChanges, onNext, onError);
  }
}
