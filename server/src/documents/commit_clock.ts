import { Timestamp } from '@featgraph/protocol';
import { fromMicros, toMicros } from './sqlite_storage.ts';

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

  /** A read time: every commit after it gets this time or a later one. */
  now(): Timestamp {
    return fromMicros(Math.max(Date.now() * 1000, this.lastUs));
  }

  next(after: readonly Timestamp[] = []): Timestamp {
    let floor = this.lastUs;
    for (const t of after) floor = Math.max(floor, toMicros(t));
    this.lastUs = Math.max(Date.now() * 1000, floor + 1);
    return fromMicros(this.lastUs);
  }
}
