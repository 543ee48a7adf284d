/*
 * Exercises RemoteStore over real WebSocket connections to a TestServer started for each test.
 * `Heard` records what the store reports to its owner, `instrumented` wraps the socket to count
 * attempts, delay reads or inject messages, and `setUp` joins the parts without starting the
 * store. Whatever a test opens is pushed on `cleanups`, which `afterEach` undoes in reverse.
 * Network results are awaited by polling, while the tests about retry timing put the timers on a
 * fake clock.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { encodeWrite, type ServerMessage, type Write } from '@featgraph/protocol';
import { captureLogs } from '../../logger.ts';
import { RemoteStore, type RemoteEvents, type SocketFactory } from './remote_store.ts';
import type { SessionSource } from './session_source.ts';
import type { StoreError } from './store_error.ts';
import { TestServer, TestSession } from '../../../test_support/store_harness.ts';

/**
 * Short, so that reconnects fit in a test: the waits go 40, 80, 160 and then stay at 160 ms.
 */
const BACKOFF = { initialMs: 40, maxMs: 160 };

/**
 * Puts the store's timers on a clock of the test's that still moves on its own (the socket
 * keeps real time), and lets every backoff round pass at once: what has not happened after
 * it will not happen on a timer.
 */
function onTestClock(): () => Promise<void> {
  // Only the timers are faked; Date and setImmediate stay real.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    shouldAdvanceTime: true,
  });
  return async () => {
    // 2 * 160 = 320 ms, well past the longest wait of 160 ms, so a retry that was pending has
    // fired. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(2 * BACKOFF.maxMs);
  };
}
const Ws = WebSocket as unknown as SocketFactory;

/** What the remote store told its owner. */
class Heard implements RemoteEvents {
  readonly ready: string[] = [];
  disconnects = 0;
  readonly messages: ServerMessage[] = [];
  onReady = (uid: string) => void this.ready.push(uid);
  onDisconnect = () => void this.disconnects++;
  onMessage = (msg: ServerMessage) => void this.messages.push(msg);
  readonly gone: string[] = [];
  onAccountGone = (uid: string) => void this.gone.push(uid);
  changesFor(targetId: number) {
    return this.messages.filter((m) => m.type === 'change' && m.targetId === targetId);
  }
}

/** A socket that counts connection attempts and can hold back or add messages. */
function instrumented() {
  const control = {
    attempts: 0,
    /** Outgoing "get" requests leave this late; Infinity: never. */
    getDelayMs: 0,
    /** Raw texts delivered as if the server had sent them, right after its "ready". */
    inject: [] as string[],
  };
  const Socket = class extends (WebSocket as unknown as SocketFactory) {
    constructor(url: string) {
      super(url);
      control.attempts++;
      let deliver: ((ev: { data: unknown }) => void) | null = null;
      // Defined on the instance to catch the handler the store assigns. The real handler is set
      // through `super`, since `this.onmessage` would call this setter again; the arrow functions
      // are what keep `super` and `this` usable here.
      Object.defineProperty(this, 'onmessage', {
        get: () => deliver,
        set: (fn: ((ev: { data: unknown }) => void) | null) => {
          deliver = fn;
          super.onmessage = fn
            ? (ev) => {
                deliver?.(ev);
                // The store sees "ready" first and then the injected texts. `splice(0)` empties
                // the list, so a reconnect does not deliver them again.
                if (String(ev.data).includes('"ready"'))
                  for (const data of control.inject.splice(0)) deliver?.({ data });
              }
            : null;
        },
      });
    }
    override send(data: string): void {
      // Matched on the raw JSON text, so queries, listens and commits go out at once.
      const delay = data.includes('"type":"get"') ? control.getDelayMs : 0;
      if (delay === 0) return super.send(data);
      // Infinity has to be tested for: setTimeout would turn it into a delay of about 1 ms instead
      // of never. The send is skipped if the socket is no longer open (1) when the delay ends.
      if (Number.isFinite(delay))
        setTimeout(() => this.readyState === 1 && super.send(data), delay);
    }
  };
  return { control, Socket };
}

const setDoc = (path: string, n: number): Write => ({
  kind: 'set',
  path,
  data: { n },
  merge: false,
  transforms: [],
});

interface HoldCase {
  hold: () => void;
  remote: RemoteStore;
  session: TestSession;
  server: TestServer;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Real timers come back first, so that cleanups which wait on a timer are not stuck on the fake
  // clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The last thing opened is closed first: the store stops, then its server, and only then is the
  // server's data directory removed. `splice(0)` leaves the list empty for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function setUp(
  Socket: SocketFactory = Ws,
  requestTimeoutMs?: number,
  session?: SessionSource,
): Promise<{ server: TestServer; session: SessionSource; remote: RemoteStore; heard: Heard }> {
  const server = await new TestServer().start();
  cleanups.push(() => fs.rmSync(server.dataDir, { recursive: true, force: true }));
  cleanups.push(() => server.stop());
  // Without a session of its own, a test runs as `u1`, the user that `commit` below sends for.
  session ??= await new TestSession().signIn(server, 'u1');
  const heard = new Heard();
  const remote = new RemoteStore(server.url, session, Socket, heard, BACKOFF, requestTimeoutMs);
  cleanups.push(() => remote.stop());
  return { server, session, remote, heard };
}

async function commit(remote: RemoteStore, heard: Heard, seq: number, w: Write): Promise<void> {
  expect(remote.sendCommit('u1', 'c1', seq, [encodeWrite(w)])).toBe(true);
  // The poll looks through every message heard so far, so a test must give each commit a new
  // `seq`; a repeated one would be satisfied by the earlier ack.
  await expect.poll(() => heard.messages.some((m) => m.type === 'ack' && m.seq === seq)).toBe(true);
}

describe('the remote store', () => {
  // Each row names what ends the hold, the user expected to be connected afterwards, and the
  // action itself.
  it.each([
    ['its hold ends', 'u1', (c: HoldCase) => c.hold()],
    // The read may still be waiting when the test stops the store: its answer is not the point.
    [
      'a read asks the server',
      'u1',
      (c: HoldCase) => void c.remote.getDoc('users/u1').catch(() => {}),
    ],
    ['it is asked to reconnect', 'u1', (c: HoldCase) => c.remote.reconnectNow()],
    ['someone else signs in', 'u2', (c: HoldCase) => c.session.signIn(c.server, 'u2')],
  ])('holds its first attempt until %s, and makes it once', async (_, uid, release) => {
    const server = await new TestServer().start();
    cleanups.push(() => fs.rmSync(server.dataDir, { recursive: true, force: true }));
    cleanups.push(() => server.stop());
    const session = await new TestSession().signIn(server, 'u1');
    const { control, Socket } = instrumented();
    const everyRetryPasses = onTestClock();
    let hold: () => void = () => {};
    // Takes the promise's resolver out, so that the test decides when the hold ends.
    const held = new Promise<void>((r) => (hold = r));
    const remote = new RemoteStore(
      server.url,
      session,
      Socket,
      new Heard(),
      BACKOFF,
      undefined,
      undefined,
      held,
    );
    cleanups.push(() => remote.stop());
    remote.start();
    // The session's word for the same user (a refreshed token) keeps the hold.
    session.useToken('u1', (await session.getToken())!);
    await everyRetryPasses();
    // Zero after 320 ms shows that neither `start` nor the repeated token got past the hold.
    expect(control.attempts).toBe(0);
    await release({ hold, remote, session, server });
    await expect.poll(() => remote.uid).toBe(uid);
    // Where something else released the store, the hold ends only now, and that must not cause a
    // second attempt. In the first row it has already ended and this does nothing.
    hold();
    await everyRetryPasses();
    expect(control.attempts).toBe(1);
  });

  it('answers reads and queries as the signed-in user, and fails them as unavailable once the server is gone', async () => {
    const { server, remote, heard } = await setUp();
    remote.start();
    await expect.poll(() => remote.uid).toBe('u1');
    expect(heard.ready).toEqual(['u1']);
    // The user is checked before anything is sent, so `seq` 1 is still free for the commit below.
    expect(remote.sendCommit('u2', 'c1', 1, [])).toBe(false); // not who the socket speaks for
    await commit(remote, heard, 1, setDoc('users/u1/items/a', 1));
    await commit(remote, heard, 2, setDoc('users/u1/items/b', 2));

    expect((await remote.getDoc('users/u1/items/a'))?.data).toEqual({ n: 1 });
    // A missing document is an answer, null, and not a failure.
    expect(await remote.getDoc('users/u1/items/missing')).toBeNull();
    const docs = await remote.runQuery({
      collection: 'users/u1/items',
      filters: [{ field: 'n', op: '>=', value: 2 }],
    });
    expect(docs.map((d) => d.path)).toEqual(['users/u1/items/b']);
    // The refusal comes from the server and keeps its own code, unlike the `unavailable` of a lost
    // connection below.
    await expect(remote.getDoc('users/u2/items/a')).rejects.toMatchObject({
      code: 'permission-denied',
    });

    await server.stop();
    await expect.poll(() => heard.disconnects).toBeGreaterThan(0);
    expect(remote.uid).toBeNull(); // it is already trying again
    expect(remote.sendCommit('u1', 'c1', 3, [])).toBe(false);
    await expect(remote.getDoc('users/u1/items/a')).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('comes back when the server does, and sends its listeners again until they are ended', async () => {
    const { server, remote, heard } = await setUp();
    remote.start();
    // Asked before the connection is ready: the store keeps the target and sends it once it can.
    remote.listen(7, { kind: 'doc', path: 'users/u1/items/a' });
    // The document does not exist yet, so this first event only reports the starting state.
    await expect.poll(() => heard.changesFor(7).length).toBe(1);
    await commit(remote, heard, 1, setDoc('users/u1/items/a', 1));
    // Checked without polling: the change must have arrived by the time the ack is seen. The last
    // check of this test leans on the same order.
    expect(heard.changesFor(7)).toHaveLength(2);

    await server.stop();
    await expect.poll(() => heard.disconnects).toBeGreaterThan(0);
    await server.start();
    await expect.poll(() => heard.ready).toEqual(['u1', 'u1']);
    // The target was sent again: its first event after the reconnect carries the document.
    await expect.poll(() => heard.changesFor(7).length).toBe(3);
    expect(heard.changesFor(7)[2]).toMatchObject({ initial: true, changes: [{ type: 'added' }] });

    remote.unlisten(7);
    await commit(remote, heard, 2, setDoc('users/u1/items/a', 2));
    // Still 3 although the second write is acknowledged, so the ended target received nothing.
    expect(heard.changesFor(7)).toHaveLength(3);
  });

  it('starts over after its token is refused, and connects once the session has a valid one', async () => {
    let token: string | null = 'not-a-token';
    const callbacks = new Set<() => void>();
    const session: SessionSource = {
      currentUid: () => 'u1',
      // Reads the variable at each call, so a later attempt picks up the token assigned below.
      getToken: async () => token,
      onChange: (cb) => (callbacks.add(cb), () => callbacks.delete(cb)),
    };
    const { control, Socket } = instrumented();
    const { server, remote, heard } = await setUp(Socket, undefined, session);
    remote.start();
    // A third attempt shows that the store goes on trying after a refusal.
    await expect.poll(() => control.attempts).toBeGreaterThanOrEqual(3);
    expect(heard.ready).toEqual([]);
    expect(remote.state).not.toBe('ready');

    // The token has to be in place before the callbacks run, because the store may ask for it as
    // soon as it is told.
    token = await server.token('u1');
    callbacks.forEach((cb) => cb());
    await expect.poll(() => remote.uid).toBe('u1');
  });

  it('holds a read through a connection attempt that another replaces, as when the user changes', async () => {
    const { server, session, remote } = await setUp();
    // Fetched ahead, so that no await separates the read from the change of user.
    const other = await server.token('u2');
    remote.start();
    // The path belongs to `u2`. Null instead of `permission-denied` shows that the read was sent
    // as `u2`, over the second connection.
    const read = remote.getDoc('users/u2/items/missing');
    (session as TestSession).useToken('u2', other); // the first attempt is dropped, a new one begins
    await expect(read).resolves.toBeNull();
    expect(remote.uid).toBe('u2');
  });

  it('fails a read the server does not answer in time as unavailable, and passes a late answer on', async () => {
    const { control, Socket } = instrumented();
    // Reads time out after 100 ms; the delays below are chosen around that.
    const { remote, heard } = await setUp(Socket, 100);
    remote.start();
    await expect.poll(() => remote.uid).toBe('u1');
    await commit(remote, heard, 1, setDoc('users/u1/items/a', 1));

    control.getDelayMs = Infinity;
    const started = Date.now();
    const error = (await remote.getDoc('users/u1/items/a').catch((e: unknown) => e)) as StoreError;
    expect(error.code).toBe('unavailable');
    expect(error.message).toMatch(/did not answer/);
    // 5 ms below the timeout, to allow for the timer and the clock not agreeing exactly.
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);

    control.getDelayMs = 250;
    await expect(
      remote.runQuery({ collection: 'users/u1/items', filters: [] }),
    ).resolves.toHaveLength(1); // queries are not held back
    // The request leaves at 250 ms but the read gives up at 100 ms, so the server's answer comes
    // when nobody waits for it.
    await expect(remote.getDoc('users/u1/items/a')).rejects.toMatchObject({ code: 'unavailable' });
    // The late document still reaches the owner, as an ordinary message.
    await expect.poll(() => heard.messages.some((m) => m.type === 'doc')).toBe(true);
    control.getDelayMs = 0;
    // The late answer is never taken for the answer to a later request.
    expect((await remote.getDoc('users/u1/items/a'))?.data).toEqual({ n: 1 });
    // A read that timed out does not cost the connection.
    expect(remote.state).toBe('ready');
  });

  it('drops and logs what the server sends that is not a valid message, and goes on', async () => {
    const { control, Socket } = instrumented();
    // Three texts are valid JSON with the wrong shape: a `seq` that is not a number, an unknown
    // type, and a document with only a path. The fourth is not JSON at all. Hence the three log
    // lines of one kind and one of the other below.
    control.inject.push(
      '{"type":"ack","clientId":"c1","seq":"one","commitTime":[1,0]}',
      '{"type":"surprise"}',
      '{"type":"change","targetId":1,"initial":true,"changes":[{"type":"added","doc":{"path":"users/u1/x"}}],"readTime":[1,0]}',
      'not json',
    );
    const logs = captureLogs();
    cleanups.push(() => logs.stop());
    const { remote, heard } = await setUp(Socket);
    remote.start();
    await expect.poll(() => remote.uid).toBe('u1');
    await commit(remote, heard, 1, setDoc('users/u1/items/a', 1));

    // Only the real ack got through to the owner.
    expect(heard.messages.map((m) => m.type)).toEqual(['ack']);
    const lines = logs.lines();
    expect(lines.filter((l) => l === 'Message du serveur non conforme')).toHaveLength(3);
    expect(lines).toContain('Message illisible du serveur');
    // The first error logged is for the first text, and it names the field at fault.
    expect(String(logs.records.find((r) => r.error)?.error)).toMatch(/^Malformed message at seq/);
    expect((await remote.getDoc('users/u1/items/a'))?.data).toEqual({ n: 1 });
  });
});

describe('the remote store while the server cannot be reached', () => {
  it('waits twice as long after each failed attempt up to its ceiling, and tries at once when asked', async () => {
    const server = await new TestServer().start();
    const session = await new TestSession().signIn(server, 'u1');
    // Stopped only after the sign-in, which needs it; its address then refuses connections.
    await server.stop(); // nothing listens on its port any more
    fs.rmSync(server.dataDir, { recursive: true, force: true });
    vi.spyOn(Math, 'random').mockReturnValue(0.5); // no jitter
    // setImmediate stays real, because `retryScheduled` uses it to let socket events through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { control, Socket } = instrumented();
    const heard = new Heard();
    const remote = new RemoteStore(server.url, session, Socket, heard, BACKOFF);
    cleanups.push(() => remote.stop());

    /** Lets the refused connection close (the clock is not faked), until a retry waits. */
    const retryScheduled = async () => {
      // Date is real too, so this gives up after five real seconds instead of looping forever when
      // no retry is scheduled.
      const until = Date.now() + 5000;
      while (vi.getTimerCount() === 0 && Date.now() < until)
        await new Promise((r) => setImmediate(r));
    };
    /** Then checks when the next attempt comes. */
    const nextAttemptAfter = async (ms: number) => {
      await retryScheduled();
      const before = control.attempts;
      // One millisecond short there must be no attempt, and the next millisecond must bring
      // exactly one; together they pin the wait to `ms`.
      vi.advanceTimersByTime(ms - 1);
      expect(control.attempts).toBe(before);
      vi.advanceTimersByTime(1);
      expect(control.attempts).toBe(before + 1);
    };

    remote.start();
    expect(control.attempts).toBe(1);
    // The fourth wait would double to 320 and is held at the ceiling. With the first attempt this
    // makes five.
    for (const ms of [40, 80, 160, 160]) await nextAttemptAfter(ms);
    await retryScheduled();
    remote.reconnectNow();
    // The sixth attempt is made within the call itself, without the clock moving.
    expect(control.attempts).toBe(6);
    // 40 again, where the next wait would otherwise have been 160.
    await nextAttemptAfter(40); // the wait starts over
    expect(heard.ready).toEqual([]);
  });

  it('keeps the socket it is opening when the session reports the same user again', async () => {
    const server = await new TestServer().start();
    cleanups.push(() => fs.rmSync(server.dataDir, { recursive: true, force: true }));
    cleanups.push(() => server.stop());
    // Like the auth client: a new subscriber is told the current state a moment later.
    const session = await new TestSession().signIn(server, 'u1');
    const reporting: SessionSource = {
      currentUid: () => session.currentUid(),
      getToken: () => session.getToken(),
      onChange: (cb) => {
        // The report comes just after `start` returns, while the socket is still opening.
        queueMicrotask(cb);
        return session.onChange(cb);
      },
    };
    const { control, Socket } = instrumented();
    const heard = new Heard();
    const remote = new RemoteStore(server.url, reporting, Socket, heard, BACKOFF);
    cleanups.push(() => remote.stop());
    remote.start();
    const read = remote.getDoc('users/u1/items/a');
    await expect(read).resolves.toBeNull();
    // A second attempt would mean that the repeated report replaced the opening socket.
    expect(control.attempts).toBe(1);
    expect(heard.disconnects).toBe(0);
  });

  it('makes no attempt while nobody is signed in', async () => {
    const server = await new TestServer().start();
    cleanups.push(() => fs.rmSync(server.dataDir, { recursive: true, force: true }));
    cleanups.push(() => server.stop());
    const session = new TestSession();
    const { control, Socket } = instrumented();
    const everyRetryPasses = onTestClock();
    const remote = new RemoteStore(server.url, session, Socket, new Heard(), BACKOFF);
    cleanups.push(() => remote.stop());
    remote.start();
    await everyRetryPasses();
    expect(control.attempts).toBe(0);
    // With nobody signed in the read fails and does not wait for a sign-in.
    await expect(remote.getDoc('users/u1/a/b')).rejects.toMatchObject({ code: 'unavailable' });
    // The session's change alone starts the connection; `start` is not called again.
    await session.signIn(server, 'u1');
    await expect.poll(() => remote.uid).toBe('u1');
    expect(control.attempts).toBe(1);
  });
});
