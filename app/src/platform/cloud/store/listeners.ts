/**
 * A listener's view is always recomputed from the local store, after the local work
 * queued before it, and reaches its callback only through the view diff.
 */
import {
  decodeDoc,
  decodeTimestamp,
  encodeQuery,
  encodeTimestamp,
  parentPath,
  type Query,
  type ServerMessage,
  type StoredDoc,
  type Timestamp,
  type WireTimestamp,
} from '@featgraph/protocol';
import { log } from '../../logger.ts';
import type { LocalStore } from './local_store.ts';
import type { RemoteLink } from './remote_link.ts';
import { StoreError } from './store_error.ts';
import { diffDocView, diffQueryView, type DocEvent, type QueryEvent } from './view_diff.ts';

interface ListenerBase {
  targetId: number;
  includeMetadataChanges: boolean;
  onError(e: StoreError): void;
  synced: boolean;
  /** Not cached when first asked while online: the first event waits for the server. */
  waitForServer: boolean;
  active: boolean;
  /** The last commit time the server's answers for this target reached; null: none. */
  resumeTime: Timestamp | null;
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
  /** The server's result as last known, kept across a disconnect to resume from. */
  resumeKeys: Set<string> | null;
  onNext(e: QueryEvent): void;
  last: QueryEvent | null;
}

export type Listener = DocListener | QueryListener;

/** What a pushed change means for the cache. */
export interface PushedChange {
  puts: StoredDoc[];
  deletes: string[];
  /** Left a query's result: deleted, or no longer matching; to be asked for again. */
  recheck: string[];
}

/** Runs a task after the local work queued before it. */
export type LocalTasks = <T>(task: () => Promise<T>) => Promise<T>;

const TAG = 'Store';

export class Listeners {
  private readonly all = new Map<number, Listener>();
  private nextTargetId = 1;

  constructor(
    private readonly store: LocalStore,
    private readonly remote: RemoteLink,
    private readonly local: LocalTasks,
  ) {}

  get(targetId: number): Listener | undefined {
    return this.all.get(targetId);
  }

  listenDoc(
    path: string,
    includeMetadataChanges: boolean,
    onNext: (e: DocEvent) => void,
    onError: (e: StoreError) => void,
  ): () => void {
    const base = this.base(includeMetadataChanges, onError);
    const l: DocListener = { ...base, kind: 'doc', path, onNext, last: null };
    return this.start(l, { kind: 'doc', path });
  }

  listenQuery(
    query: Query,
    includeMetadataChanges: boolean,
    onNext: (e: QueryEvent) => void,
    onError: (e: StoreError) => void,
  ): () => void {
    const base = this.base(includeMetadataChanges, onError);
    const l: QueryListener = {
      ...base,
      kind: 'query',
      query,
      serverKeys: null,
      resumeKeys: null,
      onNext,
      last: null,
    };
    return this.start(l, { kind: 'query', query: encodeQuery(query) });
  }

  private base(includeMetadataChanges: boolean, onError: (e: StoreError) => void): ListenerBase {
    const targetId = this.nextTargetId++;
    return {
      targetId,
      includeMetadataChanges,
      onError,
      synced: false,
      waitForServer: false,
      active: true,
      resumeTime: null,
    };
  }

  private start(l: Listener, target: Parameters<RemoteLink['listen']>[1]): () => void {
    this.all.set(l.targetId, l);
    l.waitForServer = this.remote.state !== 'offline';
    this.refresh(l);
    this.remote.listen(l.targetId, target);
    return () => {
      if (!l.active) return;
      l.active = false;
      this.all.delete(l.targetId);
      this.remote.unlisten(l.targetId);
    };
  }

  /** The server refused the target: the listener ends with its error. */
  failed(targetId: number, error: StoreError): void {
    const l = this.all.get(targetId);
    if (!l) return;
    this.all.delete(targetId);
    l.active = false;
    l.onError(error);
  }

  closeAll(): void {
    for (const l of this.all.values()) l.active = false;
    this.all.clear();
  }

  /** True for documents a listener shows or the server said are in its result. */
  shows(path: string): boolean {
    for (const l of this.all.values()) {
      if (l.kind === 'doc' ? l.path === path : l.serverKeys?.has(path)) return true;
      if (l.kind === 'query' && l.resumeKeys?.has(path)) return true;
      if (l.kind === 'query' && l.last?.docs.some((d) => d.path === path)) return true;
    }
    return false;
  }

  /** Nothing the server said holds any more; the targets are sent again on reconnect. */
  disconnected(): void {
    for (const l of this.all.values()) {
      l.synced = false;
      if (l.kind === 'query') {
        if (l.serverKeys) l.resumeKeys = l.serverKeys;
        l.serverKeys = null;
      }
    }
    this.refreshAll();
  }

  /** What the server missed of ours: no listener resumes, each gets its whole result. */
  forgetResumeTimes(): void {
    for (const l of this.all.values()) l.resumeTime = null;
  }

  /**
   * The time to resume a target from: only when the cache still holds the whole result
   * the server last sent, so that the changes since complete it.
   */
  resumeTime(targetId: number): WireTimestamp | undefined {
    const l = this.all.get(targetId);
    if (!l?.resumeTime) return undefined;
    if (l.kind === 'query') {
      if (!l.resumeKeys) return undefined;
      for (const p of l.resumeKeys) if (!this.store.cache.has(p)) return undefined;
    }
    return encodeTimestamp(l.resumeTime);
  }

  /** Takes in which documents the server now counts in the listener's result. */
  pushed(l: Listener, msg: Extract<ServerMessage, { type: 'change' }>): PushedChange {
    const out: PushedChange = { puts: [], deletes: [], recheck: [] };
    const resumed = msg.initial && msg.resumed === true;
    if (l.kind === 'query' && msg.initial) {
      l.serverKeys = new Set(resumed ? (l.resumeKeys ?? []) : []);
    }
    for (const c of msg.changes) {
      const doc = decodeDoc(c.doc);
      if (l.kind === 'query') {
        l.serverKeys ??= new Set();
        if (c.type === 'removed') l.serverKeys.delete(doc.path);
        else l.serverKeys.add(doc.path);
      }
      if (c.type !== 'removed') out.puts.push(doc);
      else if (l.kind === 'doc') out.deletes.push(doc.path);
      // A query's removal carries the old version (deleted, or no longer matching): ask again.
      else out.recheck.push(doc.path);
    }
    if (l.kind === 'query') l.resumeKeys = null;
    else if (msg.initial && !resumed && msg.changes.length === 0) out.deletes.push(l.path);
    const readTime = decodeTimestamp(msg.readTime);
    if (!l.resumeTime || readTime.compareTo(l.resumeTime) > 0) l.resumeTime = readTime;
    return out;
  }

  refreshAll(): void {
    for (const l of this.all.values()) this.refresh(l);
  }

  refreshFor(paths: string[], except?: Listener): void {
    const set = new Set(paths);
    const collections = new Set(paths.map(parentPath));
    for (const l of this.all.values()) {
      if (l === except) continue;
      if (l.kind === 'doc' ? set.has(l.path) : collections.has(l.query.collection)) this.refresh(l);
    }
  }

  /** Recomputes a listener's view after the local work queued before it. */
  refresh(l: Listener): void {
    this.local(() => (l.kind === 'doc' ? this.refreshDoc(l) : this.refreshQuery(l))).catch(
      (e: unknown) => log('Écoute non mise à jour', { name: TAG, error: e }),
    );
  }

  private fromCache(l: Listener): boolean {
    return !(l.synced && this.remote.state === 'ready');
  }

  /** A first view with nothing local to show waits for the server's answer, on its way. */
  private awaitsServer(l: Listener, fromCache: boolean, nothingLocal: boolean): boolean {
    return (
      l.last === null &&
      l.waitForServer &&
      fromCache &&
      nothingLocal &&
      this.remote.state !== 'offline'
    );
  }

  private async refreshDoc(l: DocListener): Promise<void> {
    if (!l.active) return;
    const { base, view } = await this.store.readDocument(l.path);
    const fromCache = this.fromCache(l);
    if (!l.active || this.awaitsServer(l, fromCache, !base && !view.hasPendingWrites)) return;
    const step = diffDocView(l.last, { doc: view, fromCache }, l.includeMetadataChanges);
    l.last = step.last;
    if (step.event) l.onNext(step.event);
  }

  private async refreshQuery(l: QueryListener): Promise<void> {
    if (!l.active) return;
    const bases = await this.store.readCollection(l.query.collection);
    const docs = this.store.queryView(l.query, bases, l.serverKeys);
    const fromCache = this.fromCache(l);
    if (!l.active || this.awaitsServer(l, fromCache, docs.length === 0)) return;
    const step = diffQueryView(l.last, docs, fromCache, l.includeMetadataChanges);
    l.last = step.last;
    if (step.event) l.onNext(step.event);
  }
}
