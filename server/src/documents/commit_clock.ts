import { Timestamp } from '@featgraph/protocol';
import { fromMicros, toMicros } from './stored_encoding.ts';

/**
 * Commit times from the server's clock, strictly increasing by at least a microsecond,
 * so an update-time precondition always tells two commits apart. Another process's clock
 * may run ahead of ours: a commit also comes after every version it replaces.
 */
export class CommitClock {
  private lastUs: number;

  constructor(after: Timestamp | null) {
    this.lastUs = after ? toMicros(after) : 0;
  }

  /**
   * A read time: after every commit already timed, and every commit timed later comes
   * after it. Were it equal to a commit's time, a resume from it could not tell whether
   * that commit was in the result, and would name it again.
   */
  now(): Timestamp {
    this.lastUs = Math.max(Date.now() * 1000, this.lastUs + 1);
    return fromMicros(this.lastUs);
  }

  next(after: readonly Timestamp[] = []): Timestamp {
    let floor = this.lastUs;
    for (const t of after) floor = Math.max(floor, toMicros(t));
    this.lastUs = Math.max(Date.now() * 1000, floor + 1);
    return fromMicros(this.lastUs);
  }
}
