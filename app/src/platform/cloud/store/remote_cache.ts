/**
 * The cache holds only versions the server sent or confirmed, within its byte budget,
 * and never evicts a document with queued writes or one a listener shows.
 */
import { unwrap, type IDBPTransaction, type StoreNames } from 'idb';
import { decodeDoc, encodeDoc, parentPath, valueSize, type StoredDoc } from '@featgraph/protocol';
import type { CachedDocRecord, LocalDb, StoreSchema } from './local_db.ts';

/** Any read-write transaction that spans the document stores (and maybe more). */
export type DocsTx = IDBPTransaction<StoreSchema, StoreNames<StoreSchema>[], 'readwrite'>;

/** A read-only transaction over the cached documents and the queue. */
export type ReadTx = IDBPTransaction<StoreSchema, ['remote_docs', 'mutations'], 'readonly'>;

/** True for documents that must stay cached: pending writes, shown by a listener. */
export type PinCheck = (path: string) => boolean;

function toRecord(doc: StoredDoc): CachedDocRecord {
  return { ...encodeDoc(doc), collection: parentPath(doc.path) };
}

function fromRecord(r: CachedDocRecord): StoredDoc {
  return decodeDoc(r);
}

export function docSize(doc: StoredDoc): number {
  return doc.path.length + 16 + valueSize(doc.data);
}

/**
 * The remote documents last seen, bounded by a byte budget. Recency is tracked in
 * memory on reads and folded in when evicting, so a cache hit costs one IndexedDB read.
 */
export class RemoteCache {
  private readonly sizes = new Map<string, number>();
  private readonly touches = new Map<string, number>();
  private total = 0;
  private lastStamp = 0;
  private evicting: Promise<string[]> | null = null;

  constructor(
    private readonly db: LocalDb,
    private readonly limitBytes: number,
    private readonly isPinned: PinCheck,
    /** Told which documents left the cache. */
    private readonly onEvicted: (paths: string[]) => void = () => {},
  ) {}

  async load(): Promise<void> {
    this.sizes.clear();
    this.total = 0;
    for (const m of await this.db.getAll('doc_meta')) {
      this.sizes.set(m.path, m.size);
      this.total += m.size;
    }
  }

  /** Whether the document is cached, as far as this tab last read or wrote. */
  has(path: string): boolean {
    return this.sizes.has(path);
  }

  get totalBytes(): number {
    return this.total;
  }

  private stamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 0.001);
    return this.lastStamp;
  }

  async get(path: string): Promise<StoredDoc | null> {
    const r = await this.readRecord(path);
    if (!r) return null;
    this.touches.set(path, this.stamp());
    return fromRecord(r);
  }

  /** The hot path of every cached read: a plain request, without the promise wrapper. */
  private readRecord(path: string): Promise<CachedDocRecord | undefined> {
    return new Promise((resolve, reject) => {
      const req = unwrap(this.db).transaction('remote_docs').objectStore('remote_docs').get(path);
      req.onsuccess = () => resolve(req.result as CachedDocRecord | undefined);
      req.onerror = () => reject(req.error);
    });
  }

  async getCollection(collection: string): Promise<StoredDoc[]> {
    const rows = await this.db.getAllFromIndex('remote_docs', 'by_collection', collection);
    const now = this.stamp();
    for (const r of rows) this.touches.set(r.path, now);
    return rows.map(fromRecord);
  }

  /** A document and a collection read inside a transaction that also reads the queue. */
  async getIn(tx: ReadTx, path: string): Promise<StoredDoc | null> {
    const r = await tx.objectStore('remote_docs').get(path);
    if (!r) return null;
    this.touches.set(path, this.stamp());
    return fromRecord(r);
  }

  async getCollectionIn(tx: ReadTx, collection: string): Promise<StoredDoc[]> {
    const rows = await tx.objectStore('remote_docs').index('by_collection').getAll(collection);
    const now = this.stamp();
    for (const r of rows) this.touches.set(r.path, now);
    return rows.map(fromRecord);
  }

  async readIn(tx: DocsTx, path: string): Promise<StoredDoc | null> {
    const r = await tx.objectStore('remote_docs').get(path);
    return r ? fromRecord(r) : null;
  }

  async putIn(tx: DocsTx, doc: StoredDoc): Promise<void> {
    const size = docSize(doc);
    this.total += size - (this.sizes.get(doc.path) ?? 0);
    this.sizes.set(doc.path, size);
    this.touches.delete(doc.path);
    await Promise.all([
      tx.objectStore('remote_docs').put(toRecord(doc)),
      tx.objectStore('doc_meta').put({ path: doc.path, size, lastUsed: this.stamp() }),
    ]);
  }

  async deleteIn(tx: DocsTx, path: string): Promise<void> {
    this.total -= this.sizes.get(path) ?? 0;
    this.sizes.delete(path);
    this.touches.delete(path);
    await Promise.all([
      tx.objectStore('remote_docs').delete(path),
      tx.objectStore('doc_meta').delete(path),
    ]);
  }

  /** Removes `root` and every document below it inside `tx`; their paths are returned. */
  async deleteTreeIn(tx: DocsTx, root: string): Promise<string[]> {
    const below = IDBKeyRange.bound(`${root}/`, `${root}/\uffff`);
    const keys = await tx.objectStore('remote_docs').getAllKeys(below);
    const paths = [root, ...keys.map(String)];
    await Promise.all(paths.map((p) => this.deleteIn(tx, p)));
    return paths;
  }

  /** Stores server versions and removals in one transaction, then keeps the budget. */
  async apply(puts: StoredDoc[], deletes: string[] = []): Promise<void> {
    if (puts.length === 0 && deletes.length === 0) return;
    const tx = this.db.transaction(['remote_docs', 'doc_meta'], 'readwrite') as unknown as DocsTx;
    await Promise.all([
      ...puts.map((d) => this.putIn(tx, d)),
      ...deletes.map((p) => this.deleteIn(tx, p)),
      tx.done,
    ]);
    await this.keepBudget();
  }

  /** Evicts when over budget; safe to call after any transaction that grew the cache. */
  async keepBudget(): Promise<void> {
    if (this.total > this.limitBytes) await this.evict();
  }

  /** Drops least recently used, unpinned documents until under the byte limit. */
  evict(): Promise<string[]> {
    this.evicting ??= this.runEviction().finally(() => {
      this.evicting = null;
    });
    return this.evicting;
  }

  private async runEviction(): Promise<string[]> {
    const tx = this.db.transaction(['remote_docs', 'doc_meta'], 'readwrite');
    const meta = tx.objectStore('doc_meta');
    // Other tabs write too: the stored sizes are the truth, not this tab's tally.
    const rows = await meta.getAll();
    let total = 0;
    for (const r of rows) {
      total += r.size;
      r.lastUsed = Math.max(r.lastUsed, this.touches.get(r.path) ?? 0);
    }
    rows.sort((a, b) => a.lastUsed - b.lastUsed);
    const evicted: string[] = [];
    for (const r of rows) {
      if (total <= this.limitBytes) break;
      if (this.isPinned(r.path)) continue;
      total -= r.size;
      evicted.push(r.path);
      void meta.delete(r.path);
      void tx.objectStore('remote_docs').delete(r.path);
    }
    await tx.done;
    this.sizes.clear();
    for (const r of rows) this.sizes.set(r.path, r.size);
    for (const p of evicted) {
      this.sizes.delete(p);
      this.touches.delete(p);
    }
    this.total = total;
    if (evicted.length > 0) this.onEvicted(evicted);
    return evicted;
  }
}
