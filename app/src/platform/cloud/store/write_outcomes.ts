/**
 * Each write's promise settles exactly once: on the server's answer, on a failure to
 * queue it, or, for a transaction's commit that is never queued, when the socket drops.
 */
import type { Timestamp, Write } from '@featgraph/protocol';
import { StoreError, unavailable } from './store_error.ts';

interface Deferred<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

const key = (clientId: string, seq: number) => `${clientId}:${seq}`;

export class WriteOutcomes {
  private readonly queued = new Map<string, Deferred<void>>();
  private readonly direct = new Map<string, Deferred<Timestamp> & { writes: Write[] }>();

  /** Settles when the queued batch is answered, here or in another tab. */
  forBatch(clientId: string, seq: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queued.set(key(clientId, seq), { resolve, reject });
    });
  }

  settleBatch(clientId: string, seq: number, error: StoreError | null): void {
    const k = key(clientId, seq);
    const d = this.queued.get(k);
    this.queued.delete(k);
    if (error) d?.reject(error);
    else d?.resolve();
  }

  /** A transaction's commit, sent at once: settles with the commit time. */
  forCommit(clientId: string, seq: number, writes: Write[]): Promise<Timestamp> {
    return new Promise<Timestamp>((resolve, reject) => {
      this.direct.set(key(clientId, seq), { resolve, reject, writes });
    });
  }

  /** The commit's answer came: its writes, and how to settle it; undefined when not ours. */
  takeCommit(
    clientId: string,
    seq: number,
  ): (Deferred<Timestamp> & { writes: Write[] }) | undefined {
    const k = key(clientId, seq);
    const d = this.direct.get(k);
    this.direct.delete(k);
    return d;
  }

  /** The socket dropped: no answer will come to the commits sent on it. */
  failCommits(): void {
    for (const d of this.direct.values()) d.reject(unavailable('Transaction'));
    this.direct.clear();
  }
}
