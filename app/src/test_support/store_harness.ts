/** Shared set-up for the store client's tests: a real server and real sockets. */
import WebSocket from 'ws';
import { newId } from '@featgraph/protocol';
import { TestServer as ServerUnderTest } from '../../../tools/test_server/test_server.ts';
import { Firestore, type FirestoreOptions } from '../platform/cloud/store/firestore.ts';
import type { SocketFactory } from '../platform/cloud/store/remote_store.ts';
import type { LockManagerLike } from '../platform/cloud/store/sending_tab.ts';
import type { SessionSource } from '../platform/cloud/store/session_source.ts';

/**
 * The real server as the store client sees it: `url` is the store's WebSocket address.
 * `stop` keeps the port and data for a restart; `close` removes them.
 */
export class TestServer extends ServerUnderTest {
  override get url(): string {
    return this.storeUrl;
  }

  get httpUrl(): string {
    return super.url;
  }
}

/** A session as the auth client will provide it, with tokens signed by the real server. */
export class TestSession implements SessionSource {
  private uid: string | null = null;
  private token: string | null = null;
  private readonly callbacks = new Set<() => void>();

  async signIn(server: TestServer, uid: string): Promise<this> {
    this.uid = uid;
    this.token = await server.token(uid);
    this.callbacks.forEach((cb) => cb());
    return this;
  }

  /** Signs in with a token the server gave (a real account's). */
  useToken(uid: string, token: string): this {
    this.uid = uid;
    this.token = token;
    this.callbacks.forEach((cb) => cb());
    return this;
  }

  signOut(): void {
    this.uid = null;
    this.token = null;
    this.callbacks.forEach((cb) => cb());
  }

  currentUid(): string | null {
    return this.uid;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onChange(cb: () => void): () => void {
    this.callbacks.add(cb);
    return () => this.callbacks.delete(cb);
  }
}

type MessageEvent = { data: unknown };

/**
 * Sockets whose server messages pass through `hook` on their way to the store: it hands
 * each on (now, later, or with others) through `deliver`.
 */
function receiving(
  makeHook: () => (ev: MessageEvent, deliver: (ev: MessageEvent) => void) => void,
): SocketFactory {
  return class extends (WebSocket as unknown as SocketFactory) {
    constructor(url: string) {
      super(url);
      const hook = makeHook();
      let deliver: ((ev: MessageEvent) => void) | null = null;
      const handOn = (ev: MessageEvent) => deliver?.(ev);
      Object.defineProperty(this, 'onmessage', {
        get: () => deliver,
        set: (fn: ((ev: MessageEvent) => void) | null) => {
          deliver = fn;
          super.onmessage = fn ? (ev) => hook(ev, handOn) : null;
        },
      });
    }
  };
}

const typeOf = (ev: MessageEvent) => (JSON.parse(String(ev.data)) as { type: string }).type;

/**
 * A socket on a slow network for one kind of server message: those it names arrive
 * `ms` later than the messages sent after them.
 */
export function lagging(types: string[], ms: number): SocketFactory {
  return receiving(() => (ev, deliver) => {
    if (types.includes(typeOf(ev))) setTimeout(() => deliver(ev), ms);
    else deliver(ev);
  });
}

/** A busy client: the server's messages are taken in together, `ms` apart, in one go. */
export function coalescing(ms: number): SocketFactory {
  return receiving(() => {
    let inbox: MessageEvent[] = [];
    return (ev, deliver) => {
      if (inbox.push(ev) > 1) return;
      setTimeout(() => {
        const all = inbox;
        inbox = [];
        for (const e of all) deliver(e);
      }, ms);
    };
  });
}

/** Sockets that report the type of every server message they receive to `heard`. */
export function overhearing(heard: (type: string) => void): SocketFactory {
  return receiving(() => (ev, deliver) => {
    heard(typeOf(ev));
    deliver(ev);
  });
}

/** A socket whose messages to the server leave `ms` late. */
export function slowSending(ms: number): SocketFactory {
  return class extends (WebSocket as unknown as SocketFactory) {
    override send(data: string): void {
      setTimeout(() => {
        if (this.readyState === 1) super.send(data);
      }, ms);
    }
  };
}

export function openClient(
  server: TestServer,
  session: SessionSource,
  dbName: string = `db-${newId()}`,
  Socket: SocketFactory = WebSocket as unknown as SocketFactory,
  more: Partial<FirestoreOptions> = {},
): Firestore {
  return new Firestore({
    url: server.url,
    session,
    WebSocket: Socket,
    dbName,
    backoff: { initialMs: 30, maxMs: 150 },
    ...more,
  });
}

/** Liveness checks quick enough for a test. */
export const QUICK_LIVENESS = { pingEveryMs: 100, pongTimeoutMs: 150 };

/** Collects a listener's events and waits for one that matches. */
export class Events<T> {
  readonly all: T[] = [];
  private waiters: { match: (e: T) => boolean; resolve: (e: T) => void }[] = [];

  push = (e: T): void => {
    this.all.push(e);
    this.waiters = this.waiters.filter((w) => {
      if (!w.match(e)) return true;
      w.resolve(e);
      return false;
    });
  };

  next(match: (e: T) => boolean, timeoutMs = 5000): Promise<T> {
    const found = this.all.find(match);
    if (found) return Promise.resolve(found);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no matching event in time')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }

  /** Waits for the next event after the ones seen so far. */
  after(count: number, match: (e: T) => boolean, timeoutMs = 5000): Promise<T> {
    const found = this.all.slice(count).find(match);
    if (found) return Promise.resolve(found);
    return this.next((e) => this.all.indexOf(e) >= count && match(e), timeoutMs);
  }
}

/** Whether a promise is still unsettled after a short while. */
export async function stillPending(p: Promise<unknown>, ms = 150): Promise<boolean> {
  const marker = Symbol('pending');
  const r = await Promise.race([
    p.then(
      () => 'settled',
      () => 'settled',
    ),
    new Promise((res) => setTimeout(() => res(marker), ms)),
  ]);
  return r === marker;
}

/**
 * Sockets on a network that can go silent without closing, as a phone's does when it
 * changes networks: nothing goes out or comes in any more, and the socket stays open.
 */
export function silencing() {
  const live = new Set<{ silent: boolean }>();
  const control = {
    /** Sockets opened so far. */
    opened: 0,
    /** Messages sent on every socket, silenced or not, by type. */
    sent: [] as string[],
    /** Silences the next socket that sends a commit: just after it leaves, or instead. */
    silenceOnCommit: null as 'after' | 'before' | null,
    /** Silences every socket open now; new ones work. */
    silenceAll(): void {
      for (const s of live) s.silent = true;
    },
  };
  const Socket = class extends (WebSocket as unknown as SocketFactory) {
    private readonly state = { silent: false };
    constructor(url: string) {
      super(url);
      control.opened++;
      live.add(this.state);
      let deliver: ((ev: { data: unknown }) => void) | null = null;
      Object.defineProperty(this, 'onmessage', {
        get: () => deliver,
        set: (fn: ((ev: { data: unknown }) => void) | null) => {
          deliver = fn;
          super.onmessage = fn ? (ev) => !this.state.silent && deliver?.(ev) : null;
        },
      });
    }
    override send(data: string): void {
      const type = (JSON.parse(data) as { type: string }).type;
      control.sent.push(type);
      if (type === 'commit' && control.silenceOnCommit) {
        const when = control.silenceOnCommit;
        control.silenceOnCommit = null;
        if (when === 'after') super.send(data);
        this.state.silent = true;
        return;
      }
      if (!this.state.silent) super.send(data);
    }
    override close(): void {
      live.delete(this.state);
      super.close();
    }
  };
  return { control, Socket };
}

/**
 * Exclusive Web Locks for tabs in one process (Node has none): a lock is granted to one
 * request at a time, in the order asked, and passes on when its callback's promise ends.
 */
export class InProcessLocks implements LockManagerLike {
  private readonly tails = new Map<string, Promise<unknown>>();

  request(
    name: string,
    _options: { mode: 'exclusive' },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown> {
    const granted = (this.tails.get(name) ?? Promise.resolve()).then(() => callback({ name }));
    this.tails.set(
      name,
      granted.catch(() => {}),
    );
    return granted;
  }
}
