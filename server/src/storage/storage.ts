import type { DocumentStorage } from '../documents/storage.ts';
import type { AccountErasure, FileContents, RateCounters, Repositories } from './repositories.ts';

/**
 * Everything the server keeps, behind its interfaces. One is opened at start-up and
 * handed to the plugins; none of them knows which database stands behind it.
 */
export interface Storage {
  /** For the start-up log line: the engine, never a password. */
  readonly description: string;
  documents: DocumentStorage;
  repositories: Repositories;
  fileContents: FileContents;
  rateCounters: RateCounters;
  erasure: AccountErasure;
  endedSessions: EndedSessionsFeed;
  /** Resolves when the database answers a trivial query; for health checks. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The sessions other processes end, as their revocations commit. */
export interface EndedSessionsFeed {
  /**
   * `ended` hears each one; `resumed` follows a cut in the feed, after which what was
   * missed is read from the sessions themselves. An engine only one process uses tells nothing.
   */
  watch(events: {
    ended(familyId: string): void;
    resumed(): void;
  }): Promise<{ stop(): Promise<void> }>;
}
