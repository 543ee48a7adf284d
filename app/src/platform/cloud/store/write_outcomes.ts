/**
 * Each write's promise settles exactly once: on the server's answer, on a failure to
 * queue it, or, for a transaction's commit that is never queued, on the outcome asked
 * for after its socket dropped (or as unknown when that takes too long).
 */
import type { Timestamp, Write } from '@featgraph/protocol';
import { StoreError, unavailable } from './store_error.ts';

interface Deferred<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

interface DirectCommit extends Deferred<Timestamp> {
  clientId: string;
  seq: number;
  writes: Write[];
  /** Running once its answer was lost. */
  giveUp?: ReturnType<typeof setTimeout>;
}

export interface CommitKey {
  clientId: string;
  seq: number;
}

const key = (clientId: string, seq: number) => `${clientId}:${seq}`;

export class WriteOutcomes {
  private readonly queued = new Map<string, Deferred<void>>();
  private readonly direct = new Map<string, DirectCommit>();
  /** Commits given up on as unknown: still asked about, so that they cannot apply later. */
  private readonly unknown = new Map<string, CommitKey>();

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
      this.direct.set(key(clientId, seq), { resolve, reject, clientId, seq, writes });
    });
  }

  get hasCommits(): boolean {
    return this.direct.size > 0;
  }

  /** The commit's answer came: its writes, and how to settle it; undefined when not ours. */
  takeCommit(clientId: string, seq: number): DirectCommit | undefined {
    const k = key(clientId, seq);
    const d = this.direct.get(k);
    this.direct.delete(k);
    this.unknown.delete(k);
    if (d?.giveUp) clearTimeout(d.giveUp);
    return d;
  }

  /**
   * The socket dropped: the answers to the commits sent on it are lost. Each waits `ms`
   * for its outcome to be asked on a new socket, then fails as unknown.
   */
  answersLost(ms: number): void {
    for (const [k, d] of this.direct) {
      d.giveUp ??= setTimeout(() => {
        this.direct.delete(k);
        this.unknown.set(k, { clientId: d.clientId, seq: d.seq });
        d.reject(
          new StoreError(
            'unavailable',
            'Transaction: the server cannot be reached; the commit may have been applied',
          ),
        );
      }, ms);
    }
  }

  /** The commits whose outcome is to be asked for. */
  lostAnswers(): CommitKey[] {
    return [...this.direct.values(), ...this.unknown.values()].map(({ clientId, seq }) => ({
      clientId,
      seq,
    }));
  }

  /** Closing: no answer will come any more. */
  failCommits(): void {
    for (const d of this.direct.values()) {
      if (d.giveUp) clearTimeout(d.giveUp);
      d.reject(unavailable('Transaction'));
    }
    this.direct.clear();
    this.unknown.clear();
  }
}
