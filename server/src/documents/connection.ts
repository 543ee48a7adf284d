import type { FastifyBaseLogger } from 'fastify';
import { decodeJwt } from 'jose';
import type { WebSocket, RawData } from 'ws';
import {
  clientMessageSchema,
  describeIssues,
  encodeDoc,
  decodeTimestamp,
  encodeTimestamp,
  encodeTransformed,
  Timestamp,
  type ClientMessage,
  type ErrorCode,
  type ServerMessage,
  type StoredDoc,
  type TransformedValues,
  type WireDoc,
} from '@featgraph/protocol';
import type { AccessClaims, AccessTokens } from '../accounts/tokens.ts';
import type { CommitAnswer, DocumentService } from './document_service.ts';
import type { ListenHandle, Push } from './listener_hub.ts';
import type { StoreObserver } from '../metrics/server_metrics.ts';
import type { CommitOutcome } from './storage.ts';
import type { StoreSessions, UserSession } from './store_sessions.ts';
import { checkDocumentPath, Refusal, validateQuery, validateWrites } from './validation.ts';

/** Largest message handled; anything between this and the socket's own cap gets an error. */
export const MAX_MESSAGE_BYTES = 12 * 1024 * 1024;
/** A client this far behind on reading is dropped; it resynchronises when it reconnects. */
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** Reading pauses while this many messages wait, so a resent queue is taken in at our pace. */
const PAUSE_AT = 64;
const RESUME_AT = 16;
const MAX_TARGETS = 1000;
/** Commits taken in but not yet answered; with this many, reading waits for the oldest. */
const MAX_UNANSWERED = 32;
const HEARTBEAT_MS = 30_000;
/** Close code when a token for another user arrives: the client reconnects for them. */
export const CLOSE_USER_CHANGED = 4003;
/** Close code when a change is due after the token expired: the client reconnects signed in. */
export const CLOSE_TOKEN_EXPIRED = 4001;
/** Close code (policy violation) for a socket that did not sign in in time. */
export const CLOSE_NOT_SIGNED_IN = 1008;
/** Close code when the token's session ended: the client reconnects only if signed in again. */
export const CLOSE_SESSION_ENDED = 4005;
/**
 * Close code (1012, Service Restart) of a server shutting down once it has answered every
 * commit taken in: the client reconnects at once, to another process or to this one back.
 */
export const CLOSE_SERVER_RESTARTING = 1012;
/** Close code when the account was deleted: nothing more is served for it. */
export const CLOSE_ACCOUNT_DELETED = 4004;
export const ACCOUNT_GONE_MESSAGE = 'The account no longer exists';

type Ids = { reqId?: number; targetId?: number };

/** Messages that read nothing or check the account themselves. */
const UNCHECKED: ReadonlySet<ClientMessage['type']> = new Set([
  'commit',
  'outcome',
  'unlisten',
  'ping',
]);

function idsOf(raw: unknown): Ids {
  if (typeof raw !== 'object' || raw === null) return {};
  const r = raw as Record<string, unknown>;
  const ids: Ids = {};
  if (Number.isSafeInteger(r.reqId)) ids.reqId = r.reqId as number;
  if (Number.isSafeInteger(r.targetId)) ids.targetId = r.targetId as number;
  return ids;
}

function commitKeyOf(
  raw: unknown,
  types: readonly string[] = ['commit'],
): { clientId: string; seq: number } | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (
    !types.includes(r.type as string) ||
    typeof r.clientId !== 'string' ||
    !Number.isSafeInteger(r.seq)
  ) {
    return null;
  }
  return { clientId: r.clientId, seq: r.seq as number };
}

const UNAVAILABLE_MESSAGE = 'The server cannot reach its storage: send it again later';

// Many listeners receive the same committed document: encode it once.
const encodedDocs = new WeakMap<StoredDoc, WireDoc>();
function encodeOnce(doc: StoredDoc): WireDoc {
  let wire = encodedDocs.get(doc);
  if (!wire) encodedDocs.set(doc, (wire = encodeDoc(doc)));
  return wire;
}

const PING = '{"type":"ping"}';
const PONG = JSON.stringify({ type: 'pong' } satisfies ServerMessage);

/** A client's liveness check, told apart without parsing anything larger. */
function isPing(data: RawData, isBinary: boolean): boolean {
  return !isBinary && !Array.isArray(data) && sizeOf(data) === PING.length && String(data) === PING;
}

function sizeOf(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

/** One client's socket: its identity, its listeners and its messages, handled in order. */
export class StoreConnection implements UserSession {
  private uid: string | null = null;
  private token: string | null = null;
  private claims: AccessClaims | null = null;
  private accountBound = false;
  private expiresAtMs = 0;
  private closed = false;
  /** Shutting down: nothing more is taken in; what was is answered. */
  private stopping = false;
  private readonly targets = new Map<number, ListenHandle>();
  private chain: Promise<void> = Promise.resolve();
  private waiting = 0;
  /** The answer to the last commit taken in: answers go out in the order commits came. */
  private answers: Promise<void> = Promise.resolve();
  private unanswered = 0;
  /**
   * A commit was answered "unavailable": later ones on this socket are answered so too,
   * untried, so none applies before it; the client sends them all again in order.
   */
  private commitsHeld = false;
  private alive = true;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly signInDeadline: NodeJS.Timeout;

  constructor(
    private readonly socket: WebSocket,
    private readonly service: DocumentService,
    private readonly tokens: AccessTokens,
    private readonly log: FastifyBaseLogger,
    private readonly sessions: StoreSessions,
    private readonly signIn: {
      signInTimeoutMs: number;
      /** Told once: when the socket first signs in, or closes without having. */
      signedInOrGone(): void;
      /** Hears every commit's answer. */
      observer?: StoreObserver;
    } = { signInTimeoutMs: 10_000, signedInOrGone: () => undefined },
  ) {
    // A socket that never signs in holds nothing of ours for long.
    this.signInDeadline = setTimeout(() => {
      if (!this.uid) this.drop(CLOSE_NOT_SIGNED_IN, 'Not signed in in time');
    }, signIn.signInTimeoutMs);
    this.signInDeadline.unref();
    socket.on('message', (data, isBinary) => {
      this.alive = true;
      // Answered ahead of queued work: a busy server is not a dead one.
      if (isPing(data, isBinary)) return this.sendRaw(PONG);
      if (++this.waiting >= PAUSE_AT) socket.pause();
      this.chain = this.chain.then(async () => {
        try {
          await this.receive(data, isBinary);
        } finally {
          if (--this.waiting <= RESUME_AT && socket.isPaused) socket.resume();
        }
      });
    });
    socket.on('close', () => this.dispose());
    socket.on('error', (err) => this.log.warn({ err }, 'store socket error'));
    // A peer that vanished without closing must not keep its listeners forever.
    socket.on('pong', () => (this.alive = true));
    this.heartbeat = setInterval(() => {
      if (!this.alive) return socket.terminate();
      this.alive = false;
      socket.ping();
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  endForDeletedAccount(): void {
    this.drop(CLOSE_ACCOUNT_DELETED, 'Account deleted');
  }

  endForEndedSession(): void {
    this.drop(CLOSE_SESSION_ENDED, 'Session ended');
  }

  /**
   * Takes no more messages in (the client sends again whatever it gets no answer to),
   * answers the commits already taken in, then closes with "server restarting".
   */
  async closeForRestart(): Promise<void> {
    if (this.closed) return;
    this.stopping = true;
    await this.chain;
    await this.answers;
    this.drop(CLOSE_SERVER_RESTARTING, 'Server restarting');
  }

  private dispose(): void {
    if (this.uid) this.sessions.remove(this.uid, this, this.claims?.sid);
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.signInDeadline);
    this.signIn.signedInOrGone();
    for (const handle of this.targets.values()) this.service.unlisten(handle);
    this.targets.clear();
  }

  private drop(code: number, reason: string): void {
    if (this.closed) return;
    this.dispose();
    this.socket.close(code, reason);
  }

  private send(msg: ServerMessage): void {
    this.sendRaw(JSON.stringify(msg));
  }

  private sendRaw(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.log.warn('store client too slow, dropping its connection');
      this.socket.terminate();
      return;
    }
    this.socket.send(text);
  }

  private sendError(code: ErrorCode, message: string, ids: Ids = {}): void {
    this.send({ type: 'error', code, message, ...ids });
  }

  private async receive(data: RawData, isBinary: boolean): Promise<void> {
    if (this.closed || this.stopping) return;
    let raw: unknown;
    try {
      if (isBinary) return this.sendError('invalid-argument', 'Messages must be text');
      raw = JSON.parse(data.toString());
    } catch {
      return this.sendError('invalid-argument', 'Message is not valid JSON');
    }
    try {
      const parsed = sizeOf(data) > MAX_MESSAGE_BYTES ? null : clientMessageSchema.safeParse(raw);
      // Anything but a commit to apply comes after the commits before it, applied and
      // answered: a refusal too is answered in its place.
      const toApply = parsed?.success && parsed.data.type === 'commit' && this.authenticatedUid();
      if (!toApply) await this.answers;
      if (!parsed) return this.refuseOversized(raw);
      if (!parsed.success) return this.refuseMalformed(raw, describeIssues(parsed.error));
      await this.handle(parsed.data);
    } catch (err) {
      // Not the message's fault (its own faults are refusals): most likely storage is out
      // of reach, and a commit may even have been stored. Nothing here is final.
      this.log.error({ err }, 'store message failed');
      const key = commitKeyOf(raw, ['commit', 'outcome']);
      if (key) await this.answers;
      this.sendUnavailable({ ...idsOf(raw), ...key });
    }
  }

  private sendUnavailable(
    ids: Ids & { clientId?: string; seq?: number },
    startedAt?: number,
  ): void {
    if (ids.clientId !== undefined) this.commitsHeld = true;
    if (startedAt !== undefined)
      this.signIn.observer?.commitAnswered('unavailable', null, startedAt);
    this.send({ type: 'unavailable', message: UNAVAILABLE_MESSAGE, ...ids });
  }

  private refuseOversized(raw: unknown): void {
    this.refuseMalformed(
      raw,
      `Message larger than ${MAX_MESSAGE_BYTES} bytes`,
      'resource-exhausted',
    );
  }

  private refuseMalformed(
    raw: unknown,
    message: string,
    code: ErrorCode = 'invalid-argument',
  ): void {
    const key = commitKeyOf(raw);
    // A commit gets a refusal of its own, so the client stops resending it.
    if (key && this.authenticatedUid()) {
      this.send({ type: 'refused', ...key, code: 'invalid-argument', message });
    } else {
      this.sendError(code, message, idsOf(raw));
    }
  }

  private authenticatedUid(): string | null {
    if (this.claims && this.tokens.sessionEnded(this.claims)) return null;
    return this.uid && Date.now() < this.expiresAtMs ? this.uid : null;
  }

  private async handle(msg: ClientMessage): Promise<void> {
    if (msg.type === 'auth') return this.authenticate(msg.token);
    const uid = this.authenticatedUid();
    const ids = idsOf(msg);
    if (!uid) return this.sendError('unauthenticated', 'Send a valid access token first', ids);
    // Reads go through the token's check again: another process may have deleted the
    // account (a commit, or the lookup of one, checks it in its own transaction).
    if (!UNCHECKED.has(msg.type) && !(await this.stillValid())) {
      return this.drop(CLOSE_ACCOUNT_DELETED, 'Account deleted');
    }
    try {
      switch (msg.type) {
        case 'commit':
          return await this.commit(uid, msg);
        case 'outcome':
          return this.answerCommit(
            msg,
            await this.service.outcomeOf(
              { uid, clientId: msg.clientId, seq: msg.seq },
              { accountRequired: this.accountBound },
            ),
          );
        case 'ping':
          return this.sendRaw(PONG);
        case 'get': {
          checkDocumentPath(msg.path, uid);
          const doc = await this.service.get(msg.path);
          return this.send({
            type: 'doc',
            reqId: msg.reqId,
            doc: doc ? encodeDoc(doc) : null,
            readTime: encodeTimestamp(Timestamp.now()),
          });
        }
        case 'query': {
          const docs = await this.service.query(validateQuery(msg.query, uid));
          return this.send({
            type: 'docs',
            reqId: msg.reqId,
            docs: docs.map(encodeDoc),
            readTime: encodeTimestamp(Timestamp.now()),
          });
        }
        case 'listen':
          return await this.listen(uid, msg);
        case 'unlisten': {
          const handle = this.targets.get(msg.targetId);
          if (handle) this.service.unlisten(handle);
          this.targets.delete(msg.targetId);
          return;
        }
      }
    } catch (e) {
      if (e instanceof Refusal) return this.sendError(e.code, e.message, ids);
      throw e;
    }
  }

  private async authenticate(token: string): Promise<void> {
    const claims = await this.tokens.verify(token);
    if (!claims) {
      // A device holding writes for a deleted account must hear so, not retry for ever.
      if (await this.tokens.accountGone(token)) {
        this.sendError('not-found', ACCOUNT_GONE_MESSAGE);
        return this.drop(CLOSE_ACCOUNT_DELETED, 'Account deleted');
      }
      return this.sendError('unauthenticated', 'Invalid or expired token');
    }
    if (this.uid && this.uid !== claims.uid) {
      this.dispose();
      this.socket.close(CLOSE_USER_CHANGED, 'Token for another user');
      return;
    }
    const exp = decodeJwt(token).exp;
    if (this.closed) return;
    if (this.uid) this.sessions.remove(this.uid, this, this.claims?.sid);
    this.sessions.add(claims.uid, this, claims.sid);
    clearTimeout(this.signInDeadline);
    this.signIn.signedInOrGone();
    this.uid = claims.uid;
    this.token = token;
    this.claims = claims;
    this.accountBound = claims.account === true;
    this.expiresAtMs = typeof exp === 'number' ? exp * 1000 : 0;
    this.send({ type: 'ready', uid: claims.uid });
  }

  private async stillValid(): Promise<boolean> {
    return this.token !== null && (await this.tokens.verify(this.token)) !== null;
  }

  private async commit(
    uid: string,
    msg: Extract<ClientMessage, { type: 'commit' }>,
  ): Promise<void> {
    const key = { uid, clientId: msg.clientId, seq: msg.seq };
    const startedAt = performance.now();
    if (this.commitsHeld) {
      await this.answers;
      return this.sendUnavailable({ clientId: msg.clientId, seq: msg.seq }, startedAt);
    }
    const refused = (e: unknown): CommitOutcome => {
      if (!(e instanceof Refusal)) throw e;
      return { ok: false, code: e.code, message: e.message };
    };
    let outcome: Promise<CommitAnswer>;
    try {
      outcome = this.service
        .commitAnswer(key, validateWrites(msg.writes, uid), { accountRequired: this.accountBound })
        .catch((e: unknown) => ({ outcome: refused(e) }));
    } catch (e) {
      outcome = Promise.resolve({ outcome: refused(e) });
    }
    if (!this.service.commitsApplyInCallOrder) {
      let settled: CommitAnswer;
      try {
        settled = await outcome;
      } catch (err) {
        return this.commitFailed(msg, err, startedAt);
      }
      return this.answerCommit(msg, settled.outcome, startedAt, settled.transformed);
    }
    // Storage keeps the order commits are handed over in, so the next message is taken in
    // at once: commits that arrive together can share one durable write.
    const previous = this.answers;
    this.unanswered++;
    const answered = outcome
      .then(
        (a) => previous.then(() => this.answerCommit(msg, a.outcome, startedAt, a.transformed)),
        (err: unknown) => previous.then(() => this.commitFailed(msg, err, startedAt)),
      )
      .finally(() => this.unanswered--);
    this.answers = answered.catch(() => undefined);
    if (this.unanswered >= MAX_UNANSWERED) await this.answers;
  }

  private commitFailed(
    msg: { clientId: string; seq: number },
    err: unknown,
    startedAt: number,
  ): void {
    this.log.error({ err }, 'store message failed');
    this.sendUnavailable({ clientId: msg.clientId, seq: msg.seq }, startedAt);
  }

  /** `startedAt` (performance.now) only for a commit's first answer, not a looked-up outcome. */
  private answerCommit(
    msg: { clientId: string; seq: number },
    outcome: CommitOutcome,
    startedAt?: number,
    transformed?: TransformedValues[],
  ): void {
    if (startedAt !== undefined) {
      this.signIn.observer?.commitAnswered(
        outcome.ok ? 'ack' : 'refused',
        outcome.ok ? null : outcome.code,
        startedAt,
      );
    }
    if (outcome.ok) {
      this.send({
        type: 'ack',
        clientId: msg.clientId,
        seq: msg.seq,
        commitTime: encodeTimestamp(outcome.commitTime),
        ...(transformed?.length ? { transformed: encodeTransformed(transformed) } : {}),
      });
    } else {
      this.send({
        type: 'refused',
        clientId: msg.clientId,
        seq: msg.seq,
        code: outcome.code,
        message: outcome.message,
      });
    }
  }

  private async listen(
    uid: string,
    msg: Extract<ClientMessage, { type: 'listen' }>,
  ): Promise<void> {
    const { targetId, target } = msg;
    if (this.targets.size >= MAX_TARGETS && !this.targets.has(targetId)) {
      return this.sendError(
        'resource-exhausted',
        `At most ${MAX_TARGETS} listeners per connection`,
        { targetId },
      );
    }
    const previous = this.targets.get(targetId);
    if (previous) this.service.unlisten(previous);
    this.targets.delete(targetId);
    const push: Push = (changes, readTime, initial, resumed) => {
      // Data goes out only under a live token; coming back signed in resends the listeners.
      if (!this.authenticatedUid()) return this.drop(CLOSE_TOKEN_EXPIRED, 'Token expired');
      this.send({
        type: 'change',
        targetId,
        initial,
        ...(resumed ? { resumed } : {}),
        changes: changes.map((c) => ({ type: c.type, doc: encodeOnce(c.doc) })),
        readTime: encodeTimestamp(readTime),
      });
    };
    const since = msg.resumeTime ? decodeTimestamp(msg.resumeTime) : undefined;
    let handle: ListenHandle;
    if (target.kind === 'doc') {
      checkDocumentPath(target.path, uid);
      handle = await this.service.listenDoc(target.path, push, since);
    } else {
      handle = await this.service.listenQuery(validateQuery(target.query, uid), push, since);
    }
    if (this.closed) this.service.unlisten(handle);
    else this.targets.set(targetId, handle);
  }
}
