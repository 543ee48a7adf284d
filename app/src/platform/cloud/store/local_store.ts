/**
 * Local document = remote document + the queued writes not yet acknowledged; every
 * IndexedDB transaction of the store client runs here, one for each thing that happened.
 */
import {
  applyWrite,
  compareValues,
  hasStoredTransforms,
  runQuery,
  setField,
  type MapValue,
  type Query,
  type StoredDoc,
  type Timestamp,
  type TransformedValues,
  type Write,
} from '@featgraph/protocol';
import type { LocalDb } from './local_db.ts';
import { overlay, pendingPathsIn, queryView, type DocView } from './local_view.ts';
import { MutationQueue, type QueuedBatch } from './mutation_queue.ts';
import { RemoteCache, type DocsTx, type ReadTx } from './remote_cache.ts';

/** Server versions of documents, and documents the server reported deleted. */
export interface RemoteDocs {
  docs: StoredDoc[];
  deleted: string[];
}

export function pathsOf(remote: RemoteDocs): string[] {
  return [...remote.docs.map((d) => d.path), ...remote.deleted];
}

/** What an acknowledgement changed in the cache, and what to ask the server again. */
export interface Acknowledged {
  written: string[];
  recheck: string[];
}

export class LocalStore {
  readonly cache: RemoteCache;
  /**
   * Set while another tab settles the queued batches: it removes a batch and stores its
   * result in one transaction, so views then read the queue and the cache together.
   */
  queueSettledElsewhere = false;
  private readonly queue: MutationQueue;
  private batches: QueuedBatch[] = [];

  constructor(
    private readonly db: LocalDb,
    cacheSizeBytes: number,
    /** The signed-in user, whose documents and queued writes the views show. */
    private readonly currentUid: () => string | null,
    /** True for documents a listener shows: they stay cached. */
    shownByListener: (path: string) => boolean,
  ) {
    this.queue = new MutationQueue(db);
    this.cache = new RemoteCache(
      db,
      cacheSizeBytes,
      (p) => this.hasQueuedWrite(p) || shownByListener(p),
    );
  }

  async load(): Promise<void> {
    await this.cache.load();
    this.batches = await this.queue.all();
  }

  close(): void {
    this.db.close();
  }

  /** Every user's queued batches, oldest first. */
  get queued(): readonly QueuedBatch[] {
    return this.batches;
  }

  findBatch(clientId: string, seq: number): QueuedBatch | undefined {
    return this.batches.find((b) => b.clientId === clientId && b.seq === seq);
  }

  private hasQueuedWrite(path: string): boolean {
    return this.batches.some((b) => b.writes.some((w) => w.path === path));
  }

  // ---- what happened

  /** A write made here: durably queued; batches other tabs queued just before go first. */
  async localWrite(batch: Omit<QueuedBatch, 'batchId'>): Promise<void> {
    await this.queue.add(batch);
    this.batches = await this.queue.all();
  }

  /** Another tab queued, settled or cached something: reread what the tabs share. */
  async otherTabChanged(): Promise<void> {
    this.batches = await this.queue.all();
    await this.cache.load();
  }

  /** Stores server versions, never replacing a newer cached one. */
  async applyRemoteDocuments(remote: RemoteDocs): Promise<void> {
    if (remote.docs.length === 0 && remote.deleted.length === 0) return;
    const tx = this.db.transaction(['remote_docs', 'doc_meta'], 'readwrite') as unknown as DocsTx;
    await Promise.all([this.applyRemoteIn(tx, remote), tx.done]);
    void this.cache.keepBudget();
  }

  private async applyRemoteIn(tx: DocsTx, { docs, deleted }: RemoteDocs): Promise<void> {
    const work = docs.map(async (d) => {
      const cur = await this.cache.readIn(tx, d.path);
      if (!cur || compareValues(cur.updateTime, d.updateTime) <= 0) await this.cache.putIn(tx, d);
    });
    await Promise.all([...work, ...deleted.map((p) => this.cache.deleteIn(tx, p))]);
  }

  /**
   * Folds an accepted commit into the cached remote versions (with the server's commit
   * time for its timestamps) and removes its batch from the queue, in one transaction,
   * so the local view never shows the write twice or not at all. `batch` is null for a
   * commit that was never queued (a transaction's). `held` are versions pushed before
   * the answer.
   */
  async acknowledgeBatch(
    writes: Write[],
    commitTime: Timestamp,
    batch: QueuedBatch | null,
    held: RemoteDocs,
    transformed: readonly TransformedValues[] = [],
  ): Promise<Acknowledged> {
    const told = new Map(transformed.map((t) => [t.path, t.fields]));
    const stores = ['remote_docs', 'doc_meta', 'mutations'] as const;
    const tx = this.db.transaction([...stores], 'readwrite') as unknown as DocsTx;
    // Held versions first: one that holds this commit makes the write below a no-op.
    await this.applyRemoteIn(tx, held);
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
      // Other devices may have added too: the server's values stand, else it is asked again.
      if (hasStoredTransforms(w) && !told.has(w.path)) recheck.add(w.path);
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
    for (const [path, fields] of told) {
      const e = working.get(path);
      if (!e || e.fresh || !e.doc) continue;
      for (const [f, v] of fields) setField(e.doc.data, f, v);
    }
    const ops: Promise<unknown>[] = [];
    for (const [path, e] of working) {
      if (e.fresh || !e.known) continue;
      ops.push(e.doc ? this.cache.putIn(tx, e.doc) : this.cache.deleteIn(tx, path));
    }
    if (batch) ops.push(this.queue.removeIn(tx, batch.batchId));
    await Promise.all([...ops, tx.done]);
    if (batch) this.dropFromView(batch);
    void this.cache.keepBudget();
    return { written: [...working.keys()], recheck: [...recheck] };
  }

  /** The server refused a queued batch: it leaves the queue, and the views roll back. */
  async rejectBatch(batch: QueuedBatch): Promise<void> {
    await this.queue.remove(batch.batchId);
    this.dropFromView(batch);
  }

  /**
   * The user is gone from this device: their cached documents and queued writes leave
   * in one transaction, so neither is ever sent or shown again. The removed batches are
   * returned, for their writers to hear why.
   */
  async forgetUser(uid: string): Promise<{ batches: QueuedBatch[]; paths: string[] }> {
    const stores = ['remote_docs', 'doc_meta', 'mutations'] as const;
    const tx = this.db.transaction([...stores], 'readwrite') as unknown as DocsTx;
    const [paths, batches] = await Promise.all([
      this.cache.deleteTreeIn(tx, `users/${uid}`),
      this.queue.removeUserIn(tx, uid),
      tx.done,
    ]);
    this.batches = this.batches.filter((b) => b.uid !== uid);
    return { batches, paths };
  }

  private dropFromView(batch: QueuedBatch): void {
    this.batches = this.batches.filter((b) => b.batchId !== batch.batchId);
  }

  // ---- the local view

  /** Only the signed-in user's queued writes shape what they see. */
  private visibleBatches(): QueuedBatch[] {
    const uid = this.currentUid();
    return uid ? this.batches.filter((b) => b.uid === uid) : [];
  }

  /**
   * The cache is shared by everyone who signs in on the device, but the server lets a
   * user see only their own documents: the cache shows no more than it would.
   */
  private visible(path: string): boolean {
    const uid = this.currentUid();
    return !!uid && (path === `users/${uid}` || path.startsWith(`users/${uid}/`));
  }

  private cachedDoc(path: string): Promise<StoredDoc | null> {
    return this.visible(path) ? this.cache.get(path) : Promise.resolve(null);
  }

  private readWithQueue(): ReadTx {
    return this.db.transaction(['remote_docs', 'mutations'], 'readonly');
  }

  /** The cached version of a document (`base`) and the user's view of it. */
  async readDocument(path: string): Promise<{ base: StoredDoc | null; view: DocView }> {
    let base: StoredDoc | null;
    if (this.queueSettledElsewhere && this.visible(path)) {
      const tx = this.readWithQueue();
      [base, this.batches] = await Promise.all([this.cache.getIn(tx, path), this.queue.allIn(tx)]);
    } else {
      base = await this.cachedDoc(path);
    }
    return { base, view: overlay(path, base?.data ?? null, this.visibleBatches()) };
  }

  /** A server version with the user's queued writes on top. */
  overlayOn(path: string, data: MapValue | null): DocView {
    return overlay(path, data, this.visibleBatches());
  }

  /** The cached documents of a collection the user may see. */
  async readCollection(collection: string): Promise<StoredDoc[]> {
    if (!this.visible(collection)) return [];
    if (!this.queueSettledElsewhere) return this.cache.getCollection(collection);
    const tx = this.readWithQueue();
    const [docs, batches] = await Promise.all([
      this.cache.getCollectionIn(tx, collection),
      this.queue.allIn(tx),
    ]);
    this.batches = batches;
    return docs;
  }

  /**
   * The user's view of a query over these cached documents. Once the server has told
   * which documents are in the result (`serverKeys`), other cached ones are left out,
   * except those queued writes touch.
   */
  queryView(query: Query, bases: StoredDoc[], serverKeys: ReadonlySet<string> | null): DocView[] {
    if (serverKeys) {
      const keep = new Set([
        ...serverKeys,
        ...pendingPathsIn(query.collection, this.visibleBatches()),
      ]);
      bases = bases.filter((d) => keep.has(d.path));
    }
    return queryView(query, bases, this.visibleBatches());
  }

  /**
   * The user's view of the server's result, with the cached versions of documents that
   * queued writes touch: a write may bring a document into a result computed without it.
   */
  async viewOfServerResult(query: Query, docs: StoredDoc[]): Promise<DocView[]> {
    const have = new Set(docs.map((d) => d.path));
    const extra = [...pendingPathsIn(query.collection, this.visibleBatches())].filter(
      (p) => !have.has(p),
    );
    let bases = docs;
    if (extra.length > 0) {
      const cached = await Promise.all(extra.map((p) => this.cachedDoc(p)));
      bases = [...docs, ...cached.filter((d): d is StoredDoc => d !== null)];
    }
    return queryView(query, bases, this.visibleBatches());
  }

  /**
   * Cached documents the server's full answer would have held, had they not been
   * deleted or changed elsewhere meanwhile: to be asked for again.
   */
  async cachedMatchesBeyond(query: Query, result: StoredDoc[]): Promise<string[]> {
    const inResult = new Set(result.map((d) => d.path));
    const others = (await this.cache.getCollection(query.collection)).filter(
      (d) => !inResult.has(d.path),
    );
    if (others.length === 0) return [];
    return runQuery(query, [...result, ...others])
      .map((d) => d.path)
      .filter((p) => !inResult.has(p));
  }
}
