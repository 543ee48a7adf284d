/*
 * Exercises the auth client, mostly against one test server that is started once for the suite, so
 * tests that register an account each use an address of their own. A storage object plays the part
 * of a device: a second client on the same one acts as a restart or as another tab, while a client
 * on a fresh one begins signed out. Tests that move the clock fake only Date, which leaves network
 * calls and timeouts running in real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startTestServer,
  waitForMails,
  type TestServer,
} from '../../test_support/server_harness.ts';
import { MemoryStorage, type KeyValueStorage } from '../key_value_storage.ts';
import { AuthClient, AuthError, type AuthUser } from './auth_client.ts';

/**
 * Subscriptions deliver their first report in a microtask; a zero timeout runs after those, so the
 * report has arrived once this resolves.
 */
const nextTick = () => new Promise((r) => setTimeout(r, 0));

describe('auth client', () => {
  let s: TestServer;
  const clients: AuthClient[] = [];
  // The default address is read at each call, so this works only after beforeAll has set the
  // server. Clients are remembered so that afterEach can stop their refresh timers.
  const client = (storage: KeyValueStorage = new MemoryStorage(), baseUrl = s.url) => {
    const c = new AuthClient({ baseUrl, storage });
    clients.push(c);
    return c;
  };
  // Asks the server directly and returns the body whatever the status, so a refused token shows up
  // as an error body with its code.
  const me = async (token: string | null) =>
    (await fetch(`${s.url}/v1/auth/me`, { headers: { authorization: `Bearer ${token}` } })).json();

  beforeAll(async () => {
    s = await startTestServer();
  });
  afterAll(() => s.close());
  afterEach(() => {
    vi.useRealTimers();
    // Emptying the list while reading it keeps a client from being disposed of again after the
    // next test.
    clients.splice(0).forEach((c) => c.dispose());
  });

  it('reports none first, then the new user, and keeps the session across a restart', async () => {
    const storage = new MemoryStorage();
    const auth = client(storage);
    const seen: (AuthUser | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u));
    await nextTick();
    const user = await auth.createUserWithEmailAndPassword('reload@example.com', 'secret-pass');
    expect(seen).toEqual([null, user]);
    expect(auth.currentUser).toEqual(user);

    const restarted = client(storage);
    // The constructor reads storage synchronously, so the user is known before any request.
    expect(restarted.currentUser).toEqual(user);
    const first: (AuthUser | null)[] = [];
    restarted.onAuthStateChanged((u) => first.push(u));
    await nextTick();
    expect(first).toEqual([user]);
    expect(await me(await restarted.getIdToken())).toEqual({
      ...user,
      signInMethods: ['password'],
    });
  });

  it('raises AuthError with the server code and message', async () => {
    const auth = client();
    await auth.createUserWithEmailAndPassword('taken@example.com', 'secret-pass');
    // Promise.all keeps the order of the calls, so the codes can be compared by position even
    // though the requests run together.
    const failures = await Promise.all([
      auth.createUserWithEmailAndPassword('taken@example.com', 'secret-pass').catch((e) => e),
      auth.signInWithEmailAndPassword('taken@example.com', 'wrong-pass').catch((e) => e),
      auth.createUserWithEmailAndPassword('x@example.com', '123').catch((e) => e),
      auth.signInWithGoogleIdToken('a.b.c').catch((e) => e),
    ]);
    // A call that wrongly succeeded would yield a user here and fail the instanceof check.
    expect(failures.every((e) => e instanceof AuthError && e.message.length > 0)).toBe(true);
    expect(failures.map((e) => e.code)).toEqual([
      'email-already-in-use',
      'invalid-credential',
      'weak-password',
      'google-sign-in-unavailable',
    ]);
  });

  it('raises "network-request-failed" when the server cannot be reached', async () => {
    // A fetch to this port rejects without an HTTP answer, so the code has to come from the client
    // and not from a server.
    const auth = client(new MemoryStorage(), 'http://127.0.0.1:1');
    const e = await auth.signInWithEmailAndPassword('a@example.com', 'secret-pass').catch((x) => x);
    expect(e).toBeInstanceOf(AuthError);
    expect(e.code).toBe('network-request-failed');
  });

  it('refreshes the access token before it expires, by itself and on request', async () => {
    const storage = new MemoryStorage();
    const auth = client(storage);
    const user = await auth.createUserWithEmailAndPassword('fresh@example.com', 'secret-pass');
    const first = await auth.getIdToken();
    expect(await auth.getIdToken()).toBe(first);

    // The client renews once 5 minutes or less remain. A token valid for an hour would have 4
    // minutes left after this jump of 56.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 56 * 60_000 });
    // The timer armed at sign-up still counts real time and has not fired, so the call itself does
    // this renewal.
    const renewed = await auth.getIdToken();
    expect(renewed).not.toBe(first);
    expect(await me(renewed)).toEqual({ ...user, signInMethods: ['password'] });

    // A client started close to expiry renews at once and reports the new token.
    vi.setSystemTime(Date.now() + 56 * 60_000);
    // The stored expiry is now within the margin, so the constructor arms its timer with a delay
    // of 0 and the refresh starts without a getIdToken call.
    const restarted = client(storage);
    const tokens: (AuthUser | null)[] = [];
    restarted.onIdTokenChanged((u) => tokens.push(u));
    // One report comes from subscribing, the second from the session that the refresh stores.
    await vi.waitFor(() => expect(tokens.length).toBe(2));
    // Read from storage because getIdToken could refresh by itself and hide a timer that never
    // ran.
    expect(JSON.parse(storage.getItem('featgraph.auth.session') as string).accessToken).not.toBe(
      renewed,
    );
    expect(await me(await restarted.getIdToken())).toEqual({
      ...user,
      signInMethods: ['password'],
    });
  });

  it('shares one session between tabs without spending a refresh token twice', async () => {
    const storage = new MemoryStorage();
    const tabA = client(storage);
    const user = await tabA.createUserWithEmailAndPassword('tabs@example.com', 'secret-pass');
    const tabB = client(storage);
    // This replaces the refresh token in storage while tabB still holds the old one in memory.
    // Nothing notifies tabB, as only getAuth listens for storage events.
    const fromA = await tabA.getIdToken(true);
    // B refreshes with the token A rotated, not its stale copy: reuse would end the session.
    expect(await me(await tabB.getIdToken(true))).toEqual({ ...user, signInMethods: ['password'] });
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 56 * 60_000 });
    const fromB = await tabB.getIdToken();
    expect(fromB).not.toBe(fromA);
    // The tabs take turns: tabA first adopts what tabB stored, then tabB adopts what tabA stored,
    // so each spends the newest refresh token.
    expect(await me(await tabA.getIdToken(true))).toEqual({ ...user, signInMethods: ['password'] });
    expect(await me(await tabB.getIdToken(true))).toEqual({ ...user, signInMethods: ['password'] });

    const seen: (AuthUser | null)[] = [];
    tabB.onAuthStateChanged((u) => seen.push(u));
    await nextTick();
    await tabA.signOut();
    // Stands in for the storage event. The check inside getIdToken ignores an emptied storage, so
    // another tab's sign-out arrives only this way.
    tabB.reloadFromStorage();
    expect([tabB.currentUser, seen]).toEqual([null, [user, null]]);
  });

  it('signs out here and on the server; a revoked session signs the device out', async () => {
    const storage = new MemoryStorage();
    const auth = client(storage);
    await auth.createUserWithEmailAndPassword('leaver@example.com', 'secret-pass');
    // Copied before signing out, which removes the stored session.
    const stolen = JSON.parse(storage.getItem('featgraph.auth.session') as string).refreshToken;
    const seen: (AuthUser | null)[] = [];
    auth.onAuthStateChanged((u) => seen.push(u));
    await nextTick();
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(storage.items.size).toBe(0);
    // Sent without the client, which has no session left and would return null without asking the
    // server.
    const reuse = await fetch(`${s.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: stolen }),
    });
    expect((await reuse.json()).code).toBe('invalid-refresh-token');

    const other = client();
    await other.signInWithEmailAndPassword('leaver@example.com', 'secret-pass');
    // Revoked behind the client's back, so it learns of this only at its next refresh.
    await s.app.repositories.sessions.revokeAllOf(other.currentUser!.uid, Date.now());
    // Forced, because the access token is still fresh and would otherwise be returned without a
    // request.
    const e = await other.getIdToken(true).catch((x) => x);
    expect(e.code).toBe('invalid-refresh-token');
    expect(other.currentUser).toBeNull();
  });

  it('asks for a reset mail, answering alike for unknown addresses', async () => {
    const auth = client();
    await auth.createUserWithEmailAndPassword('reset@example.com', 'secret-pass');
    await expect(auth.sendPasswordResetEmail('reset@example.com')).resolves.toBeUndefined();
    await expect(auth.sendPasswordResetEmail('ghost@example.com')).resolves.toBeUndefined();
    // Both requests resolve alike, so only the mails sent tell the known address from the unknown
    // one.
    const mails = await waitForMails(s.dataDir, 1);
    expect(mails.map((m) => m.to)).toEqual(['reset@example.com']);
    const e = await auth.sendPasswordResetEmail('not an address').catch((x) => x);
    expect(e.code).toBe('invalid-email');
  });

  it('downloads the archive, and deletes the account only with the right password', async () => {
    const storage = new MemoryStorage();
    const auth = client(storage);
    const user = await auth.createUserWithEmailAndPassword('leave@example.com', 'secret-pass');
    const counts: number[] = [];
    // The callback gets the running total, not the chunk size: chunks of 100 and 50 bytes would
    // report 100, then 150.
    const archive = await auth.downloadAccountData((n) => counts.push(n));
    expect(archive.type).toBe('application/zip');
    expect(counts.at(-1)).toBe(archive.size);

    await expect(auth.deleteAccount({ password: 'not-it' })).rejects.toMatchObject({
      code: 'wrong-password',
    });
    // The refusal is thrown before the local session is cleared, so the user stays signed in.
    expect(auth.currentUser).toEqual(user);
    // Taken before the deletion, since getIdToken returns null afterwards.
    const token = await auth.getIdToken();
    await auth.deleteAccount({ password: 'secret-pass' });
    expect(auth.currentUser).toBeNull();
    expect(storage.items.size).toBe(0);
    expect(await me(token)).toMatchObject({ code: 'unauthenticated' });
  });
});
