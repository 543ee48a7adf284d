/*
 * Runs a caller's function against a fresh Transaction and commits what it queued in a single
 * call. Reads are remembered by path; set, update and delete send nothing themselves but queue a
 * write carrying the precondition its path's read implies. When the commit fails as aborted,
 * everything queued and read is dropped and the function runs again, so its effects outside the
 * transaction can repeat.
 */
import type { Precondition, StoredDoc, Write, WriteData } from '@featgraph/protocol';
import type { DocumentReference, SetOptions } from './references.ts';
import type { DocumentSnapshot } from './snapshots.ts';
import { StoreError } from './store_error.ts';
import type { SyncEngine } from './sync_engine.ts';
import { deleteWrite, setWrite, updateWrite } from './write_data.ts';

/**
 * Reads from the server, then writes that apply only if what was read is unchanged
 * (its update time, or its absence); the store retries the whole function on contention.
 */
export class Transaction {
  private readonly reads = new Map<string, StoredDoc | null>();
  readonly writes: Write[] = [];

  constructor(private readonly engine: SyncEngine) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0)
      throw new StoreError('invalid-argument', 'A transaction reads before it writes');
    // Tested with has() because null is a remembered answer too: the document was missing. A
    // second get of a path returns the first result, the one its precondition is built from.
    const doc = this.reads.has(ref.path)
      ? this.reads.get(ref.path)!
      : await this.engine.readForTransaction(ref.path);
    this.reads.set(ref.path, doc);
    return ref.snapshot({
      doc: { path: ref.path, data: doc?.data ?? null, hasPendingWrites: false },
      fromCache: false,
    });
  }

  private precondition(path: string): Precondition | undefined {
    // A path that was not read gets no precondition.
    if (!this.reads.has(path)) return undefined;
    const doc = this.reads.get(path);
    return doc ? { updateTime: doc.updateTime } : { exists: false };
  }

  set(ref: DocumentReference, data: WriteData, options: SetOptions = {}): this {
    this.writes.push(setWrite(ref.path, data, options.merge ?? false, this.precondition(ref.path)));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): this {
    this.writes.push(updateWrite(ref.path, data, this.precondition(ref.path)));
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push(deleteWrite(ref.path, this.precondition(ref.path)));
    return this;
  }
}

export interface TransactionOptions {
  maxAttempts?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Online only: fails with "unavailable" at once when the server cannot be reached. */
export async function runTransaction<T>(
  engine: SyncEngine,
  fn: (tx: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? 5;
  for (let attempt = 1; ; attempt++) {
    const tx = new Transaction(engine);
    // Outside the try, so an error the function itself throws is not retried, whatever its code.
    const result = await fn(tx);
    try {
      if (tx.writes.length > 0) await engine.commitNow(tx.writes);
      return result;
    } catch (e) {
      const contended = e instanceof StoreError && e.code === 'aborted';
      if (!contended || attempt >= maxAttempts) throw e;
      // Waits 10 to 30 ms after the first attempt and 40 to 120 ms after the fourth; the random
      // factor keeps competing clients from retrying in step.
      await sleep(20 * attempt * (0.5 + Math.random()));
    }
  }
}
