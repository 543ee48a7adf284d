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
  close(): Promise<void>;
}
