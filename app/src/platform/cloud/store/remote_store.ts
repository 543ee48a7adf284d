/**
 * One socket at a time, authenticated for the session's user: nothing goes out for a user
 * it is not ready for, and every request ends, answered, failed or timed out.
 */
import {
  decodeDoc,
  encodeQuery,
  type ClientMessage,
  type ListenTarget,
  type Query,
  type ServerMessage,
  type StoredDoc,
  type WireTimestamp,
  type WireWrite,
} from '@featgraph/protocol';
import { log } from '../../logger.ts';
import type { SessionSource } from './session_source.ts';
import { StoreError, unavailable } from './store_error.ts';

/** The part of the WebSocket interface the store uses: the browser's and `ws` both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface RemoteEvents {
  /** The socket is authenticated for this user (once per connection or user). */
  onReady(uid: string): void;
  /** A connection, or an attempt at one, ended. */
  onDisconnect(): void;
  onMessage(msg: ServerMessage): void;
  /** The last commit time seen for a target, so that the server answers only what changed. */
  resumeTime?(targetId: number): WireTimestamp | undefined;
  /** True while writes wait for an answer: the socket is then kept checked. */
  hasPendingWork?(): boolean;
  /** The server says this user's account no longer exists; nothing more is tried for it. */
  onAccountGone?(uid: string): void;
}

export interface BackoffSettings {
  initialMs: number;
  maxMs: number;
}

/**
 * A socket can stay open with the network gone. While anything is listened to or
 * pending, the store pings every `pingEveryMs`; without an answer in `pongTimeoutMs` the
 * socket is taken for dead and replaced. A new socket that opened but is not ready in
 * `pongTimeoutMs` is given up likewise.
 */
export interface LivenessSettings {
  pingEveryMs: number;
  pongTimeoutMs: number;
}

export const DEFAULT_LIVENESS: LivenessSettings = { pingEveryMs: 20_000, pongTimeoutMs: 10_000 };

export type RemoteState = 'offline' | 'connecting' | 'ready';

const OPEN = 1;
/** The server's close code for a socket of a deleted account. */
export const CLOSE_ACCOUNT_DELETED = 4004;
/**
 * The server's close code (Service Restart) once it has answered every commit it took in
 * before stopping: another process, or this one back, is tried at once, with no backoff.
 */
export const CLOSE_SERVER_RESTARTING = 1012;
const TAG = 'Store';
/** A read the server never answers fails after this long, as if the server were unreachable. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

interface PendingRequest {
  resolve(msg: ServerMessage): void;
  reject(e: unknown): void;
}

type MessageCheck = (raw: unknown) => ServerMessage | null;
let messageCheck: MessageCheck | null = null;
let loadingCheck: Promise<MessageCheck> | null = null;

/** The message check's code, fetched once per page; a failed fetch is tried again later. */
function loadMessageCheck(): Promise<MessageCheck> {
  loadingCheck ??= import('./server_message_check.ts').then(
    (m) => (messageCheck = m.parseServerMessage),
    (error: unknown) => {
      loadingCheck = null;
      throw error;
    },
  );
  return loadingCheck;
}

/** One WebSocket to the server: authentication, reconnection, requests and targets. */
export class RemoteStore {
  private socket: SocketLike | null = null;
  /** The user the current socket was opened for. */
  private socketUid: string | null = null;
  private state_: RemoteState = 'offline';
  private readyUid: string | null = null;
  private stopped = true;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private delay: number;
  private nextReqId = 1;
  private readonly requests = new Map<number, PendingRequest>();
  private readonly targets = new Map<number, ListenTarget>();
  private attempt: Promise<void> | null = null;
  private settleAttempt: (() => void) | null = null;
  private unsubscribeSession: (() => void) | null = null;
  private readonly connectionListeners = new Set<(up: boolean) => void>();
  private pingTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while a ping waits for its answer (or a new socket for its "ready"). */
  private deadline: ReturnType<typeof setTimeout> | null = null;
  /** What arrived before the message check's code did, in order. */
  private backlog: { socket: SocketLike; raw: unknown }[] = [];
  /** Users whose account the server said is gone: never connected for again. */
  private readonly goneUids = new Set<string>();
  /** Set while the first attempt waits for its hold. */
  private holding = false;
  /** Who was signed in when the hold began. */
  private heldUid: string | null = null;
  /**
   * The server said it could not reach its storage: the backoff keeps growing across
   * sockets that authenticate fine, until the server carries something out again.
   */
  private serverUnavailable = false;

  constructor(
    private readonly url: string,
    private readonly session: SessionSource,
    private readonly Socket: SocketFactory,
    private readonly events: RemoteEvents,
    private readonly backoff: BackoffSettings = { initialMs: 500, maxMs: 15_000 },
    private readonly requestTimeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
    private readonly liveness: LivenessSettings = DEFAULT_LIVENESS,
    /** The first attempt waits for this; `reconnectNow` does not. */
    private firstConnect: Promise<unknown> | null = null,
  ) {
    this.delay = backoff.initialMs;
  }

  get state(): RemoteState {
    return this.state_;
  }

  /** The user the socket is authenticated as, when ready. */
  get uid(): string | null {
    return this.state_ === 'ready' ? this.readyUid : null;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.unsubscribeSession = this.session.onChange(() => this.sessionChanged());
    const hold = this.firstConnect;
    this.firstConnect = null;
    if (!hold) return this.connect();
    this.holding = true;
    this.heldUid = this.session.currentUid();
    // Settled or failed, the hold is over; an attempt made meanwhile is not doubled.
    hold.then(
      () => this.endHold(),
      () => this.endHold(),
    );
  }

  /** The first attempt, unless one was made since. */
  private endHold(): void {
    if (!this.holding) return;
    this.holding = false;
    if (this.state_ === 'offline' && !this.retryTimer) this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribeSession?.();
    this.unsubscribeSession = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.dropSocket();
  }

  /** Told true whenever the socket is ready for a user (at once if it is), false when it drops. */
  onConnectionChange(listener: (up: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    if (this.state_ === 'ready') listener(true);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  /**
   * Tries at once instead of waiting out the backoff (the network came back); a socket
   * that looks ready is checked at once instead.
   */
  reconnectNow(): void {
    if (this.stopped) return;
    if (this.state_ === 'ready') return this.ping();
    if (this.state_ !== 'offline') return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.delay = this.backoff.initialMs;
    this.connect();
  }

  // ---- liveness

  private needsChecking(): boolean {
    return (
      this.targets.size > 0 || this.requests.size > 0 || (this.events.hasPendingWork?.() ?? false)
    );
  }

  private schedulePing(): void {
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pingTimer = null;
    if (this.state_ !== 'ready') return;
    this.pingTimer = setTimeout(() => {
      this.pingTimer = null;
      if (this.needsChecking()) this.ping();
      else this.schedulePing();
    }, this.liveness.pingEveryMs);
  }

  private ping(): void {
    const socket = this.socket;
    if (!socket || this.state_ !== 'ready' || this.deadline) return;
    this.expectWithin(socket, 'pong');
    this.sendOn(socket, { type: 'ping' });
  }

  /** The socket must say something in time, or it is taken for dead. */
  private expectWithin(socket: SocketLike, what: string): void {
    this.clearDeadline();
    this.deadline = setTimeout(() => {
      this.deadline = null;
      if (this.socket !== socket) return;
      log(`Pas de ${what} du serveur à temps: nouvelle connexion`, { name: TAG });
      const wasReady = this.state_ === 'ready';
      this.dropSocket();
      // A socket that worked is replaced at once; a new one that never did waits its turn.
      if (!wasReady) return this.scheduleRetry();
      if (this.retryTimer) clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.delay = this.backoff.initialMs;
      this.connect();
    }, this.liveness.pongTimeoutMs);
  }

  private clearDeadline(): void {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = null;
  }

  /** Anything the server says proves the socket alive. */
  private heardFrom(): void {
    if (!this.deadline || this.state_ !== 'ready') return;
    this.clearDeadline();
    this.schedulePing();
  }

  /**
   * Waits for the connection attempt under way, and for the one that replaces it when a
   * change of session drops it; never for a backoff.
   */
  async settled(): Promise<void> {
    while (this.state_ === 'connecting' && this.attempt) await this.attempt;
  }

  private connect(): void {
    this.holding = false;
    if (this.stopped || this.socket) return;
    const uid = this.session.currentUid();
    if (!uid || this.goneUids.has(uid)) return; // nothing to say to the server for them
    this.state_ = 'connecting';
    this.attempt = new Promise((resolve) => (this.settleAttempt = resolve));
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch (e) {
      log('Connexion au serveur impossible', { name: TAG, error: e });
      this.lostConnection();
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.socketUid = uid;
    socket.onopen = () => {
      // Fetched while the socket authenticates: mostly there by the server's first word,
      // and never fetched on a start without network.
      loadMessageCheck().catch(() => {});
      this.expectWithin(socket, 'réponse');
      void this.authenticate(socket);
    };
    socket.onmessage = (ev) => this.receive(socket, ev.data);
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.socketUid = null;
      this.lostConnection();
      const code = (ev as { code?: unknown } | null)?.code;
      if (code === CLOSE_ACCOUNT_DELETED) {
        this.accountGone(uid);
        return;
      }
      if (code === CLOSE_SERVER_RESTARTING) {
        if (this.retryTimer) clearTimeout(this.retryTimer);
        this.retryTimer = null;
        this.delay = this.backoff.initialMs;
        this.connect();
        return;
      }
      this.scheduleRetry();
    };
  }

  private async authenticate(socket: SocketLike): Promise<void> {
    const token = await this.session.getToken().catch(() => null);
    if (this.socket !== socket) return;
    if (!token) {
      socket.close();
      return;
    }
    this.sendOn(socket, { type: 'auth', token });
  }

  private sessionChanged(): void {
    const uid = this.session.currentUid();
    // The session's first word (or a refreshed token) during the hold: the first attempt
    // speaks for whoever is signed in when it is made. Someone else signing in ends it.
    if (this.holding && uid === this.heldUid) return;
    if (this.socket && uid && uid === this.socketUid) {
      // The same user: a ready socket takes the refreshed token; one still opening asks
      // for the token when it opens, and what was sent on it is not thrown away.
      if (uid === this.readyUid && this.socket.readyState === OPEN)
        void this.authenticate(this.socket);
      return;
    }
    // Another user (or none): nothing more goes out on the old user's socket.
    this.dropSocket();
    this.delay = this.backoff.initialMs;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.connect();
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.socketUid = null;
    this.backlog = [];
    if (socket) {
      socket.onclose = null;
      socket.onmessage = null;
      socket.close();
    }
    this.lostConnection();
  }

  private lostConnection(): void {
    this.clearDeadline();
    if (this.pingTimer) clearTimeout(this.pingTimer);
    this.pingTimer = null;
    const wasOnline = this.state_ !== 'offline';
    this.state_ = 'offline';
    this.readyUid = null;
    this.settleAttempt?.();
    this.settleAttempt = null;
    for (const r of this.requests.values()) r.reject(unavailable('Read'));
    this.requests.clear();
    if (!wasOnline) return;
    this.events.onDisconnect();
    for (const l of this.connectionListeners) l(false);
  }

  private accountGone(uid: string): void {
    log('Compte supprimé sur le serveur: plus de connexion pour cet utilisateur', { name: TAG });
    this.goneUids.add(uid);
    this.events.onAccountGone?.(uid);
  }

  private scheduleRetry(): void {
    this.state_ = 'offline';
    this.settleAttempt?.();
    this.settleAttempt = null;
    if (this.stopped || this.retryTimer) return;
    const wait = this.delay * (0.75 + Math.random() * 0.5);
    this.delay = Math.min(this.delay * 2, this.backoff.maxMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
  }

  private receive(socket: SocketLike, raw: unknown): void {
    if (this.socket !== socket) return;
    if (messageCheck && this.backlog.length === 0) return this.handle(socket, raw, messageCheck);
    this.backlog.push({ socket, raw });
    if (this.backlog.length > 1) return;
    loadMessageCheck().then(
      (check) => {
        for (const m of this.backlog.splice(0)) this.handle(m.socket, m.raw, check);
      },
      (error: unknown) => {
        log('Contrôle des messages du serveur indisponible', { name: TAG, error });
        this.backlog = [];
        if (this.socket !== socket) return;
        this.dropSocket();
        this.scheduleRetry();
      },
    );
  }

  private handle(socket: SocketLike, raw: unknown, check: MessageCheck): void {
    if (this.socket !== socket) return;
    this.heardFrom();
    const msg = check(raw);
    if (!msg || msg.type === 'pong') return;
    if (msg.type === 'ready') {
      const fresh = this.state_ !== 'ready' || this.readyUid !== msg.uid;
      if (this.state_ !== 'ready') this.clearDeadline();
      this.state_ = 'ready';
      this.readyUid = msg.uid;
      if (!this.serverUnavailable) this.delay = this.backoff.initialMs;
      this.settleAttempt?.();
      this.settleAttempt = null;
      if (!this.pingTimer && !this.deadline) this.schedulePing();
      if (fresh) {
        for (const [targetId, target] of this.targets) this.sendListen(socket, targetId, target);
        this.events.onReady(msg.uid);
        for (const l of this.connectionListeners) l(true);
      }
      return;
    }
    if (msg.type === 'unavailable') {
      // Not a refusal: whatever it answers goes again on a new socket after the backoff,
      // as after a broken connection (a commit that was stored meanwhile is told apart by
      // its key).
      log(`Serveur momentanément indisponible: ${msg.message}`, { name: TAG });
      this.serverUnavailable = true;
      this.dropSocket();
      this.scheduleRetry();
      return;
    }
    if (this.serverUnavailable && msg.type !== 'error') {
      this.serverUnavailable = false;
      this.delay = this.backoff.initialMs;
    }
    if ((msg.type === 'doc' || msg.type === 'docs') && this.requests.has(msg.reqId)) {
      this.requests.get(msg.reqId)!.resolve(msg);
      this.requests.delete(msg.reqId);
      return;
    }
    if (msg.type === 'error') {
      if (msg.reqId !== undefined && this.requests.has(msg.reqId)) {
        this.requests.get(msg.reqId)!.reject(new StoreError(msg.code, msg.message));
        this.requests.delete(msg.reqId);
        return;
      }
      if (msg.targetId !== undefined) this.targets.delete(msg.targetId);
      else if (msg.code === 'unauthenticated') {
        // The token was refused: start over with a fresh one after the backoff.
        this.dropSocket();
        this.scheduleRetry();
        return;
      }
    }
    this.events.onMessage(msg);
  }

  private sendOn(socket: SocketLike, msg: ClientMessage): void {
    socket.send(JSON.stringify(msg));
  }

  private sendListen(
    socket: SocketLike,
    targetId: number,
    target: ListenTarget,
    resumeTime = this.events.resumeTime?.(targetId),
  ): void {
    this.sendOn(socket, {
      type: 'listen',
      targetId,
      target,
      ...(resumeTime ? { resumeTime } : {}),
    });
  }

  /** Asks for the outcome of a commit whose answer was lost; false when it could not go out. */
  askOutcome(uid: string, clientId: string, seq: number): boolean {
    if (this.state_ !== 'ready' || this.readyUid !== uid || !this.socket) return false;
    this.sendOn(this.socket, { type: 'outcome', clientId, seq });
    return true;
  }

  /** Sends a commit when authenticated as `uid`; false when it could not go out. */
  sendCommit(uid: string, clientId: string, seq: number, writes: WireWrite[]): boolean {
    if (this.state_ !== 'ready' || this.readyUid !== uid || !this.socket) return false;
    this.sendOn(this.socket, { type: 'commit', clientId, seq, writes });
    return true;
  }

  /**
   * `answered` runs as the answer arrives, before any message the server sent after it.
   * An answer that does not come in time fails the request as unavailable; if it comes
   * later, it is passed on like any other message.
   */
  private async request<T>(
    build: (reqId: number) => ClientMessage,
    what: string,
    answered: (msg: ServerMessage) => T | Promise<T>,
  ): Promise<T> {
    // A read that asks the server is worth the socket now.
    this.endHold();
    await this.settled();
    const socket = this.socket;
    if (this.state_ !== 'ready' || !socket) throw unavailable(what);
    const reqId = this.nextReqId++;
    return new Promise<T>((resolve, reject) => {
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
        resolve: (msg) => {
          clearTimeout(timer);
          try {
            resolve(answered(msg));
          } catch (e) {
            reject(e);
          }
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.sendOn(socket, build(reqId));
    });
  }

  getDoc(path: string): Promise<StoredDoc | null> {
    return this.getDocThen(path, (doc) => doc);
  }

  /**
   * Hands the answer on in the order the server's messages came: local work it starts
   * is queued before that of an acknowledgement sent after it.
   */
  getDocThen<T>(path: string, then: (doc: StoredDoc | null) => T | Promise<T>): Promise<T> {
    return this.request(
      (reqId) => ({ type: 'get', reqId, path }),
      'Read',
      (msg) => then(msg.type === 'doc' && msg.doc ? decodeDoc(msg.doc) : null),
    );
  }

  runQuery(query: Query): Promise<StoredDoc[]> {
    return this.request(
      (reqId) => ({ type: 'query', reqId, query: encodeQuery(query) }),
      'Query',
      (msg) => (msg.type === 'docs' ? msg.docs.map(decodeDoc) : []),
    );
  }

  /** Remembered and sent again after every reconnect; `resumeTime` for this first send. */
  listen(targetId: number, target: ListenTarget, resumeTime?: WireTimestamp): void {
    this.targets.set(targetId, target);
    if (this.state_ === 'ready' && this.socket)
      this.sendListen(
        this.socket,
        targetId,
        target,
        resumeTime ?? this.events.resumeTime?.(targetId),
      );
  }

  unlisten(targetId: number): void {
    if (!this.targets.delete(targetId)) return;
    if (this.state_ === 'ready' && this.socket)
      this.sendOn(this.socket, { type: 'unlisten', targetId });
  }
}
