/** Batches are stored before a write returns and read back in the order they were made. */
import { decodeWrite, encodeWrite, type Write } from '@featgraph/protocol';
import type { LocalDb, MutationRecord } from './local_db.ts';
import type { DocsTx, ReadTx } from './remote_cache.ts';

/** A queued batch with its writes decoded. */
export interface QueuedBatch {
  batchId: number;
  uid: string;
  clientId: string;
  seq: number;
  writes: Write[];
}

function decode(r: MutationRecord): QueuedBatch {
  return {
    batchId: r.batchId,
    uid: r.uid,
    clientId: r.clientId,
    seq: r.seq,
    writes: r.writes.map(decodeWrite),
  };
}

/**
 * The persisted mutation queue, in creation order across every tab: a batch stays in it
 * from the moment its write returns until the server accepts or refuses it.
 */
export class MutationQueue {
  constructor(private readonly db: LocalDb) {}

  /** Resolves once the batch is durably stored, with its place in the queue. */
  async add(batch: Omit<QueuedBatch, 'batchId'>): Promise<QueuedBatch> {
    const record: Omit<MutationRecord, 'batchId'> = {
      uid: batch.uid,
      clientId: batch.clientId,
      seq: batch.seq,
      writes: batch.writes.map(encodeWrite),
      createdAt: Date.now(),
    };
    const tx = this.db.transaction('mutations', 'readwrite');
    const batchId = await tx.store.add(record as MutationRecord);
    await tx.done;
    return { ...batch, batchId };
  }

  /** A settled batch leaves the queue. */
  async remove(batchId: number): Promise<void> {
    await this.db.delete('mutations', batchId);
  }

  /** The same, inside a transaction that also updates the cache. */
  async removeIn(tx: DocsTx, batchId: number): Promise<void> {
    await tx.objectStore('mutations').delete(batchId);
  }

  async allIn(tx: ReadTx): Promise<QueuedBatch[]> {
    return (await tx.objectStore('mutations').getAll()).map(decode);
  }

  /** Every batch of one user leaves the queue inside `tx`; they are returned. */
  async removeUserIn(tx: DocsTx, uid: string): Promise<QueuedBatch[]> {
    const store = tx.objectStore('mutations');
    const records = await store.index('by_uid').getAll(uid);
    await Promise.all(records.map((r) => store.delete(r.batchId)));
    return records.map(decode);
  }

  async all(): Promise<QueuedBatch[]> {
    return (await this.db.getAll('mutations')).map(decode);
  }
}
