import { Timestamp } from '@featgraph/protocol';
import { fromMicros, toMicros } from './sqlite_storage.ts';

/**
 * Commit times from the server's clock, strictly increasing by at least a microsecond,
 * so an update-time precondition always tells two commits apart.
 */
export class CommitClock {
  private lastUs: number;

  constructor(after: Timestamp | null) {
    this.lastUs = after ? toMicros(after) : 0;
  }

  next(): Timestamp {
    this.lastUs = Math.max(Date.now() * 1000, this.lastUs + 1);
    return fromMicros(this.lastUs);
  }
}
