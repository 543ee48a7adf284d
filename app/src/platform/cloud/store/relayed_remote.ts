/*
 * Gives a tab without a socket the same interface as a direct server connection by posting its
 * requests to the sending tab. `start` says hello, and the state that comes back drives the rest:
 * `senderState` brings the link up, posts the remembered targets and tells the owner, while `down`
 * fails the open reads and reports the disconnect. Reads are matched to their answers by request
 * id; listens and commits are answered by server messages handed to `events.onMessage`. Nothing
 * received counts before `start` or after `stop`.
 */
import {
  decodeDoc,
  encodeQuery,
  newId,
  type ListenTarget,
  type Query,
  type StoredDoc,
  type WireWrite,
} from '@featgraph/protocol';
import { DEFAULT_REQUEST_TIMEOUT_MS, type RemoteEvents, type RemoteState } from './remote_store.ts';
import { StoreError, unavailable } from './store_error.ts';
import type { RemoteLink } from './remote_link.ts';
import { openChannel, type Envelope, type ToSender, type ToTab } from './relay_channel.ts';

interface Pending {
  resolve(a: Extract<ToTab, { kind: 'answer' }>): void;
  reject(e: unknown): void;
}

/** A tab that does not send: its connection is the sending tab, through the channel. */
export class RelayedRemote implements RemoteLink {
  readonly tabId = newId();
  /**
   * The user the sending tab's socket speaks for; null means offline, and reads and commits are
   * then turned down at once.
   */
  private readyUid: string | null = null;
  private running = false;
  /** True once a sending tab has said how it is connected. */
  private answered = false;
  private readonly answerWaiters = new Set<() => void>();
  private nextReqId = 1;
  /**
   * Kept while offline, so that the listens can be posted again when the sender is back.
   */
  private readonly targets = new Map<number, ListenTarget>();
  private readonly requests = new Map<number, Pending>();
  private readonly connectionListeners = new Set<(up: boolean) => void>();
  private readonly channel: BroadcastChannel | null;

  constructor(
    dbName: string,
    private readonly events: RemoteEvents,
    private readonly requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
  ) {
    this.channel = openChannel(dbName, (e) => {
      if (e.to === this.tabId || e.to === 'all') this.receive(e.body as ToTab);
    });
  }

  get state(): RemoteState {
    return this.readyUid ? 'ready' : 'offline';
  }

  get uid(): string | null {
    return this.readyUid;
  }

  private post(body: ToSender): void {
    this.channel?.postMessage({ to: 'sender', from: this.tabId, body } satisfies Envelope);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    // `running` is already set here, because `receive` discards the reply otherwise.
    this.post({ kind: 'hello' });
  }

  /** No longer relayed (this tab sends now, or closes). */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.post({ kind: 'bye' });
    this.down();
    this.wakeAnswerWaiters();
  }

  /**
   * Settles once a sending tab has answered, this link has stopped (this tab sends now),
   * or `ms` have passed: a page just opened may find the lock still held by the page it
   * replaces, which will never answer.
   */
  whenAnswered(ms: number): Promise<void> {
    if (this.answered || !this.running) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        // `timer` is declared further down, but `done` runs only from the timeout or a later wake,
        // when it has its value.
        clearTimeout(timer);
        this.answerWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.answerWaiters.add(done);
    });
  }

  private wakeAnswerWaiters(): void {
    for (const wake of [...this.answerWaiters]) wake();
  }

  close(): void {
    this.stop();
    this.channel?.close();
  }

  private receive(m: ToTab): void {
    if (!this.running) return;
    if (m.kind === 'state') return this.senderState(m.uid);
    if (m.kind === 'answer') {
      // No entry means the read has already timed out or failed, and the late answer is dropped.
      const r = this.requests.get(m.reqId);
      this.requests.delete(m.reqId);
      return r?.resolve(m);
    }
    if (!this.readyUid) return;
    const msg = m.msg;
    if (msg.type === 'error' && msg.targetId !== undefined) this.targets.delete(msg.targetId);
    this.events.onMessage(msg);
  }

  private senderState(uid: string | null): void {
    this.answered = true;
    this.wakeAnswerWaiters();
    // The same state can arrive repeatedly, as a broadcast and as the reply to a hello; repeating
    // it must not post the listens twice.
    if (uid === this.readyUid) return;
    // A change from one user straight to another passes through a disconnect, so reads asked for
    // the first user fail instead of being answered for the second.
    this.down();
    if (!uid) return;
    this.readyUid = uid;
    // Done before `onReady`: a target added from that callback is posted by `listen` itself, since
    // `readyUid` is set, and would otherwise go out twice.
    for (const [targetId, target] of this.targets) this.postListen(targetId, target);
    this.events.onReady(uid);
    for (const l of this.connectionListeners) l(true);
  }

  private down(): void {
    if (!this.readyUid) return;
    // Cleared first, so the callbacks below already see the link as offline and a second call does
    // nothing.
    this.readyUid = null;
    for (const r of this.requests.values()) r.reject(unavailable('Read'));
    this.requests.clear();
    this.events.onDisconnect();
    for (const l of this.connectionListeners) l(false);
  }

  reconnectNow(): void {
    // Asks the sending tab for its state again; it does not make that tab's socket reconnect.
    this.post({ kind: 'hello' });
  }

  async settled(): Promise<void> {}

  onConnectionChange(listener: (up: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    // A listener added while the link is up hears so at once; one added while it is down hears
    // nothing until the next change.
    if (this.readyUid) listener(true);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  private postListen(targetId: number, target: ListenTarget): void {
    // Asked at each posting, so a listen sent after a reconnect resumes from what the owner holds
    // by then.
    const resumeTime = this.events.resumeTime?.(targetId);
    this.post({ kind: 'listen', targetId, target, ...(resumeTime ? { resumeTime } : {}) });
  }

  listen(targetId: number, target: ListenTarget): void {
    this.targets.set(targetId, target);
    if (this.readyUid) this.postListen(targetId, target);
  }

  unlisten(targetId: number): void {
    if (!this.targets.delete(targetId)) return;
    if (this.readyUid) this.post({ kind: 'unlisten', targetId });
  }

  private ask(
    build: (reqId: number) => ToSender,
    what: string,
  ): Promise<Extract<ToTab, { kind: 'answer' }>> {
    if (!this.readyUid || !this.channel) return Promise.reject(unavailable(what));
    // Ids are not reused, so an answer that comes after the timeout cannot settle a later request.
    const reqId = this.nextReqId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.requests.delete(reqId)) return;
        reject(
          new StoreError(
            'unavailable',
            `${what}: the server did not answer within ${this.requestTimeoutMs} ms`,
          ),
        );
      }, this.requestTimeoutMs);
      this.requests.set(reqId, {
        resolve: (a) => {
          clearTimeout(timer);
          if (a.error) reject(new StoreError(a.error.code, a.error.message));
          else resolve(a);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.post(build(reqId));
    });
  }

  async getDocThen<T>(path: string, then: (doc: StoredDoc | null) => T | Promise<T>): Promise<T> {
    const a = await this.ask((reqId) => ({ kind: 'get', reqId, path }), 'Read');
    return then(a.doc ? decodeDoc(a.doc) : null);
  }

  async runQuery(query: Query): Promise<StoredDoc[]> {
    const a = await this.ask(
      (reqId) => ({ kind: 'query', reqId, query: encodeQuery(query) }),
      'Query',
    );
    return (a.docs ?? []).map(decodeDoc);
  }

  sendCommit(uid: string, clientId: string, seq: number, writes: WireWrite[]): boolean {
    // The writes are for one user: they are not posted while the link is offline or speaks for
    // another. True says only that the request was posted; the ack or refusal arrives through
    // `onMessage`.
    if (this.readyUid !== uid) return false;
    this.post({ kind: 'commit', clientId, seq, writes });
    return true;
  }

  askOutcome(uid: string, clientId: string, seq: number): boolean {
    if (this.readyUid !== uid) return false;
    this.post({ kind: 'outcome', clientId, seq });
    return true;
  }
}
