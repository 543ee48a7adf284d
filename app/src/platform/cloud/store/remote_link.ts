/*
 * Describes a server connection so that its users need not know whether the tab has its own socket
 * or goes through another tab: `RelayedRemote` implements it, and `RelayHost` serves other tabs
 * with one.
 */
import type { ListenTarget, Query, StoredDoc, WireTimestamp, WireWrite } from '@featgraph/protocol';
import type { RemoteState } from './remote_store.ts';

/** What the sync engine and the listeners need of a connection to the server. */
export interface RemoteLink {
  readonly state: RemoteState;
  readonly uid: string | null;
  start(): void;
  stop(): void;
  reconnectNow(): void;
  settled(): Promise<void>;
  onConnectionChange(listener: (up: boolean) => void): () => void;
  listen(targetId: number, target: ListenTarget, resumeTime?: WireTimestamp): void;
  unlisten(targetId: number): void;
  getDocThen<T>(path: string, then: (doc: StoredDoc | null) => T | Promise<T>): Promise<T>;
  runQuery(query: Query): Promise<StoredDoc[]>;
  /**
   * False when the link is not ready for `uid`.
   */
  sendCommit(uid: string, clientId: string, seq: number, writes: WireWrite[]): boolean;
  askOutcome(uid: string, clientId: string, seq: number): boolean;
}
