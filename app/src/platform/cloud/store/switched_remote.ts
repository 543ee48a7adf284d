import type { ListenTarget, Query, StoredDoc, WireWrite } from '@featgraph/protocol';
import type { RemoteState } from './remote_store.ts';
import { StoreError } from './store_error.ts';
import type { RemoteLink } from './remote_link.ts';
import type { RelayedRemote } from './relayed_remote.ts';

/** How long a read waits for the first word of a sending tab, or for taking over. */
const FIRST_ANSWER_WAIT_MS = 2000;

/**
 * The tab's connection: relayed through the sending tab until this tab becomes the
 * sender, its own socket from then on. Both remember every target, so the one that
 * takes over sends them all.
 */

export class SwitchedRemote implements RemoteLink {
  private active: RemoteLink;
  private started = false;
  private readonly connectionListeners = new Set<(up: boolean) => void>();

  constructor(
    private readonly own: RemoteLink,
    private readonly relayed: RelayedRemote | null,
  ) {
    this.active = relayed ?? own;
    for (const link of [own, relayed]) {
      link?.onConnectionChange((up) => {
        if (link === this.active) for (const l of this.connectionListeners) l(up);
      });
    }
  }

  /** This tab sends from now on: the relayed connection ends, its own socket opens. */
  becomeSender(): void {
    if (this.active === this.own) return;
    const relayed = this.active;
    this.active = this.own;
    relayed.stop();
    if (this.started) this.own.start();
  }

  get state(): RemoteState {
    return this.active.state;
  }

  get uid(): string | null {
    return this.active.uid;
  }

  start(): void {
    this.started = true;
    this.active.start();
  }

  stop(): void {
    this.started = false;
    this.own.stop();
    this.relayed?.close();
  }

  reconnectNow(): void {
    this.active.reconnectNow();
  }

  settled(): Promise<void> {
    return this.active.settled();
  }

  onConnectionChange(listener: (up: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    if (this.active.state === 'ready') listener(true);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  listen(targetId: number, target: ListenTarget): void {
    this.own.listen(targetId, target);
    this.relayed?.listen(targetId, target);
  }

  unlisten(targetId: number): void {
    this.own.unlisten(targetId);
    this.relayed?.unlisten(targetId);
  }

  getDocThen<T>(path: string, then: (doc: StoredDoc | null) => T | Promise<T>): Promise<T> {
    return this.askOnce((link) => link.getDocThen(path, then));
  }

  runQuery(query: Query): Promise<StoredDoc[]> {
    return this.askOnce((link) => link.runQuery(query));
  }

  /**
   * A read the relay could not answer because the sending tab went away (a reload: the
   * old page still held the lock) is asked again once this tab sends itself.
   */
  private async askOnce<T>(ask: (link: RemoteLink) => Promise<T>): Promise<T> {
    // Just started, relayed, and no sending tab heard from yet: either one answers or this
    // tab takes the lock over in a moment; asking now would fail for nothing.
    if (this.relayed && this.active === this.relayed && this.relayed.state !== 'ready')
      await this.relayed.whenAnswered(FIRST_ANSWER_WAIT_MS);
    const link = this.active;
    try {
      return await ask(link);
    } catch (error) {
      const lost = error instanceof StoreError && error.code === 'unavailable';
      if (!lost || link !== this.relayed || this.active === link) throw error;
      await this.active.settled();
      return ask(this.active);
    }
  }

  sendCommit(uid: string, clientId: string, seq: number, writes: WireWrite[]): boolean {
    return this.active.sendCommit(uid, clientId, seq, writes);
  }

  askOutcome(uid: string, clientId: string, seq: number): boolean {
    return this.active.askOutcome(uid, clientId, seq);
  }
}
