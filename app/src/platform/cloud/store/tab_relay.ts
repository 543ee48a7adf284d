/**
 * Only the sending tab talks to the server: the other tabs of the device pass their
 * listen requests, reads and commits to it over a channel of their own, and it passes
 * the server's answers back to the tab that asked, under that tab's own ids.
 */
import {
  decodeDoc,
  encodeDoc,
  encodeQuery,
  newId,
  type ListenTarget,
  type Query,
  type ServerMessage,
  type StoredDoc,
  type WireDoc,
  type WireQuery,
  type WireTimestamp,
  type WireWrite,
} from '@featgraph/protocol';
import { decodeQuery } from '@featgraph/protocol';
import { DEFAULT_REQUEST_TIMEOUT_MS, type RemoteEvents, type RemoteState } from './remote_store.ts';
import { StoreError, unavailable, type StoreErrorCode } from './store_error.ts';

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
  sendCommit(uid: string, clientId: string, seq: number, writes: WireWrite[]): boolean;
  askOutcome(uid: string, clientId: string, seq: number): boolean;
}

type ToSender =
  | { kind: 'hello' }
  | { kind: 'bye' }
  | { kind: 'listen'; targetId: number; target: ListenTarget; resumeTime?: WireTimestamp }
  | { kind: 'unlisten'; targetId: number }
  | { kind: 'get'; reqId: number; path: string }
  | { kind: 'query'; reqId: number; query: WireQuery }
  | { kind: 'commit'; clientId: string; seq: number; writes: WireWrite[] }
  | { kind: 'outcome'; clientId: string; seq: number };

type ToTab =
  | { kind: 'state'; uid: string | null }
  | { kind: 'server'; msg: ServerMessage }
  | {
      kind: 'answer';
      reqId: number;
      doc?: WireDoc | null;
      docs?: WireDoc[];
      error?: { code: StoreErrorCode; message: string };
    };

type Envelope =
  { to: 'sender'; from: string; body: ToSender } | { to: string | 'all'; body: ToTab };

/** The relay's channel; null where the browser has no BroadcastChannel. */
function openChannel(dbName: string, onMessage: (e: Envelope) => void): BroadcastChannel | null {
  if (typeof BroadcastChannel !== 'function') return null;
  const channel = new BroadcastChannel(`${dbName}-relay`);
  channel.onmessage = (ev) => onMessage(ev.data as Envelope);
  return channel;
}

interface Pending {
  resolve(a: Extract<ToTab, { kind: 'answer' }>): void;
  reject(e: unknown): void;
}

/** A tab that does not send: its connection is the sending tab, through the channel. */
export class RelayedRemote implements RemoteLink {
  readonly tabId = newId();
  private readyUid: string | null = null;
  private running = false;
  /** True once a sending tab has said how it is connected. */
  private answered = false;
  private readonly answerWaiters = new Set<() => void>();
  private nextReqId = 1;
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
    if (uid === this.readyUid) return;
    this.down();
    if (!uid) return;
    this.readyUid = uid;
    for (const [targetId, target] of this.targets) this.postListen(targetId, target);
    this.events.onReady(uid);
    for (const l of this.connectionListeners) l(true);
  }

  private down(): void {
    if (!this.readyUid) return;
    this.readyUid = null;
    for (const r of this.requests.values()) r.reject(unavailable('Read'));
    this.requests.clear();
    this.events.onDisconnect();
    for (const l of this.connectionListeners) l(false);
  }

  reconnectNow(): void {
    this.post({ kind: 'hello' });
  }

  async settled(): Promise<void> {}

  onConnectionChange(listener: (up: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    if (this.readyUid) listener(true);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  private postListen(targetId: number, target: ListenTarget): void {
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

/** Ids of other tabs' targets on the sending tab's socket: far from its own. */
const FIRST_RELAYED_TARGET = 1_000_000_000;

interface RelayedTarget {
  tab: string;
  targetId: number;
}

/** The sending tab's side: serves the other tabs over its own socket. */
export class RelayHost {
  private readonly channel: BroadcastChannel | null;
  private readonly targets = new Map<number, RelayedTarget>();
  private readonly byTab = new Map<string, Map<number, number>>();
  private readonly commits = new Map<string, string>();
  private nextTargetId = FIRST_RELAYED_TARGET;
  private serving = false;

  constructor(
    dbName: string,
    private readonly remote: RemoteLink,
  ) {
    this.channel = openChannel(dbName, (e) => {
      if (this.serving && e.to === 'sender' && 'from' in e) this.request(e.from, e.body);
    });
  }

  /** This tab became the sender. */
  serve(): void {
    this.serving = true;
    this.announceState();
  }

  close(): void {
    if (this.serving) this.post('all', { kind: 'state', uid: null });
    this.serving = false;
    this.channel?.close();
  }

  /**
   * Tells the other tabs whether the socket is ready. When it drops, their targets go:
   * each tab listens again once it is back, from what its own cache holds.
   */
  announceState(): void {
    if (!this.serving) return;
    const uid = this.remote.uid;
    if (!uid) {
      for (const ownId of this.targets.keys()) this.remote.unlisten(ownId);
      this.targets.clear();
      this.byTab.clear();
      this.commits.clear();
    }
    this.post('all', { kind: 'state', uid });
  }

  private post(to: string, body: ToTab): void {
    this.channel?.postMessage({ to, body } satisfies Envelope);
  }

  /** Passes a server message on to the tab it answers; true when it was not for this tab. */
  intercept(msg: ServerMessage): boolean {
    if ((msg.type === 'change' || msg.type === 'error') && msg.targetId !== undefined) {
      const t = this.targets.get(msg.targetId);
      if (!t) return msg.targetId >= FIRST_RELAYED_TARGET;
      if (msg.type === 'error') this.drop(msg.targetId);
      this.post(t.tab, { kind: 'server', msg: { ...msg, targetId: t.targetId } });
      return true;
    }
    if (msg.type === 'ack' || msg.type === 'refused') {
      const k = `${msg.clientId}:${msg.seq}`;
      const tab = this.commits.get(k);
      if (tab) {
        this.commits.delete(k);
        this.post(tab, { kind: 'server', msg });
      }
    }
    return false;
  }

  private drop(ownId: number): void {
    const t = this.targets.get(ownId);
    if (!t) return;
    this.targets.delete(ownId);
    this.byTab.get(t.tab)?.delete(t.targetId);
  }

  private unlisten(tab: string, targetId: number): void {
    const ownId = this.byTab.get(tab)?.get(targetId);
    if (ownId === undefined) return;
    this.drop(ownId);
    this.remote.unlisten(ownId);
  }

  private request(tab: string, m: ToSender): void {
    const uid = this.remote.uid;
    switch (m.kind) {
      case 'hello':
        return this.post(tab, { kind: 'state', uid });
      case 'bye':
        for (const targetId of [...(this.byTab.get(tab)?.keys() ?? [])])
          this.unlisten(tab, targetId);
        this.byTab.delete(tab);
        return;
      case 'listen': {
        this.unlisten(tab, m.targetId);
        const ownId = this.nextTargetId++;
        this.targets.set(ownId, { tab, targetId: m.targetId });
        let mine = this.byTab.get(tab);
        if (!mine) this.byTab.set(tab, (mine = new Map()));
        mine.set(m.targetId, ownId);
        return this.remote.listen(ownId, m.target, m.resumeTime);
      }
      case 'unlisten':
        return this.unlisten(tab, m.targetId);
      case 'get':
      case 'query':
        return void this.read(tab, m);
      case 'commit':
      case 'outcome': {
        const k = `${m.clientId}:${m.seq}`;
        this.commits.set(k, tab);
        const sent =
          !!uid &&
          (m.kind === 'commit'
            ? this.remote.sendCommit(uid, m.clientId, m.seq, m.writes)
            : this.remote.askOutcome(uid, m.clientId, m.seq));
        if (!sent) this.commits.delete(k);
        return;
      }
    }
  }

  private async read(tab: string, m: Extract<ToSender, { kind: 'get' | 'query' }>): Promise<void> {
    try {
      if (m.kind === 'get') {
        const doc = await this.remote.getDocThen(m.path, (d) => d);
        this.post(tab, { kind: 'answer', reqId: m.reqId, doc: doc ? encodeDoc(doc) : null });
      } else {
        const docs = await this.remote.runQuery(decodeQuery(m.query));
        this.post(tab, { kind: 'answer', reqId: m.reqId, docs: docs.map(encodeDoc) });
      }
    } catch (e) {
      const error =
        e instanceof StoreError
          ? { code: e.code, message: e.message }
          : { code: 'internal' as const, message: String(e) };
      this.post(tab, { kind: 'answer', reqId: m.reqId, error });
    }
  }
}

/**
 * The tab's connection: relayed through the sending tab until this tab becomes the
 * sender, its own socket from then on. Both remember every target, so the one that
 * takes over sends them all.
 */
/** How long a read waits for the first word of a sending tab, or for taking over. */
const FIRST_ANSWER_WAIT_MS = 2000;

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
