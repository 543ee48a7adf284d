/*
 * Tests signing in with Google ID tokens and linking a Google account to an existing one, on each
 * database engine. `GoogleKeysStandIn` issues the tokens and the server is given its key URL, so a
 * test can set any claim or use a foreign key. Tokens go to `/v1/auth/google` to sign in, or
 * together with a session to `/v1/account/google` to link. The tests of one engine share a server
 * and its accounts, so `newSub` and `unique` draw on one counter to keep identities apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GoogleKeysStandIn, type GoogleClaims } from '../../tools/google_keys_stand_in.ts';
import { call, signUp, startTestServer, type Session, type TestServer } from './support/harness.ts';
import { testDatabase } from './support/pg_database.ts';
import type { PgDatabase } from './support/pg_cluster.ts';

const CLIENT_ID = 'featgraph-test.apps.example';
const engines = [
  { name: 'SQLite', pg: false },
  { name: 'PostgreSQL', pg: true },
];

describe.each(engines)('Google sign-in on $name', (engine) => {
  let keys: GoogleKeysStandIn;
  let s: TestServer;
  let db: PgDatabase | null = null;

  beforeAll(async () => {
    if (engine.pg) db = await testDatabase();
    // Must start before the server, whose settings need its key URL.
    keys = await GoogleKeysStandIn.start(CLIENT_ID);
    s = await startTestServer({
      googleClientId: CLIENT_ID,
      googleJwksUrl: keys.jwksUrl,
      ...(db ? { databaseUrl: db.url } : {}),
    });
  });
  afterAll(async () => {
    await s.close();
    await keys.close();
    await db?.drop();
  });
  // Runs after failed tests too. A fake date left in place would shift the token times and session
  // ages of later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  type Claims = GoogleClaims;
  const idToken = (claims: Claims = {}, key: 'own' | 'foreign' = 'own') =>
    keys.idToken(claims, { foreignKey: key === 'foreign' });
  const nowS = () => Math.floor(Date.now() / 1000);
  // Starts above the subjects written out in the tests, 1002 and 2002, so a generated one cannot
  // meet them.
  let next = 5000;
  const newSub = () => String(next++);
  const unique = (local: string, domain: string) => `${local}-${next++}@${domain}`;
  const google = async (token: string) =>
    call<Session & { code?: string }>(s.url, 'POST', '/v1/auth/google', {
      json: { idToken: token },
    });

  it('creates an account on first sign-in and finds it again', async () => {
    const first = await google(await idToken());
    expect(first.status).toBe(200);
    expect(first.body.user.email).toBe('walker@gmail.example');
    const again = await google(await idToken({ iss: 'accounts.google.com' }));
    expect(again.body.user.uid).toBe(first.body.user.uid);
    const me = await call(s.url, 'GET', '/v1/auth/me', { token: again.body.accessToken });
    expect(me.body).toEqual({ ...first.body.user, signInMethods: ['google'] });
  });

  // Each row spoils one property of an otherwise acceptable token; the last column asks for a
  // foreign signature. The times are computed when the table is built, not when the test runs, and
  // their margins of a minute or more absorb that delay. The ten-year token was issued a minute
  // ago, so its lifetime is the only thing wrong with it.
  it.each<[string, Claims, boolean]>([
    ['a wrong audience', { aud: 'someone-else' }, false],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 60 }, false],
    ['a token without expiry', { exp: null }, false],
    ['a token without issue time', { iat: null }, false],
    ['a token issued in the future', { iat: nowS() + 600, exp: nowS() + 3000 }, false],
    ['a token living ten years', { iat: nowS() - 60, exp: nowS() + 10 * 365 * 86_400 }, false],
    ['a foreign issuer', { iss: 'https://issuer.example' }, false],
    ['an unverified e-mail', { sub: '1002', email: 'x@y.example', email_verified: false }, false],
    ['a bad signature', {}, true],
  ])('refuses %s', async (_name, claims, foreignKey) => {
    // A new Google account each time: nothing but the token itself can be the reason.
    const fresh = { sub: newSub(), email: unique('new', 'gmail.com'), ...claims };
    // The row's claims were spread last, so a row with its own `sub` or `email` overrides the
    // generated one.
    const res = await google(await idToken(fresh, foreignKey ? 'foreign' : 'own'));
    expect([res.status, res.body.code]).toEqual([401, 'invalid-credential']);
  });

  const signIn = (email: string, password: string) =>
    call<Session & { code?: string }>(s.url, 'POST', '/v1/auth/signin', {
      json: { email, password },
    });
  const refresh = (refreshToken: string) =>
    call<Session & { code?: string }>(s.url, 'POST', '/v1/auth/refresh', {
      json: { refreshToken },
    });
  const link = (session: Session, json: { idToken: string; password?: string }) =>
    call<{ code?: string }>(s.url, 'POST', '/v1/account/google', {
      token: session.accessToken,
      json,
    });

  it('accepts a token of an hour issued a few seconds ahead of our clock', async () => {
    // Issued 20 seconds ahead and expiring at 3620, the token lives exactly 3600 seconds. The
    // table above refuses one issued 600 seconds ahead, so the tolerance lies between the two.
    const token = await idToken({
      sub: newSub(),
      email: unique('skew', 'gmail.com'),
      iat: nowS() + 20,
      exp: nowS() + 3620,
    });
    expect((await google(token)).status).toBe(200);
  });

  it('joins an existing e-mail account of a Google address and drops the password set before', async () => {
    // Signed up in mixed case while the token carries lower case: the two must still be matched as
    // one address.
    const earlier = await signUp(s.url, 'Joiner@Gmail.com', 'squatter-pass');
    const res = await google(await idToken({ sub: '2002', email: 'joiner@gmail.com' }));
    expect(res.body.user.uid).toBe(earlier.user.uid);
    // The owner's next password attempt says how to sign in now.
    const signin = await signIn('joiner@gmail.com', 'squatter-pass');
    expect([signin.status, signin.body.code]).toEqual([401, 'use-google-sign-in']);
    const me = await call(s.url, 'GET', '/v1/auth/me', { token: res.body.accessToken });
    expect(me.body).toMatchObject({ signInMethods: ['google'] });
    // Joining also ends the session that existed before it, so its refresh token no longer works.
    expect((await refresh(earlier.refreshToken)).body.code).toBe('invalid-refresh-token');
  });

  // The third column is the token's `hd` claim, Google's name for the Workspace domain. An account
  // is joined automatically only for a gmail.com address or when `hd` equals the address's domain,
  // ignoring case. The match is exact: `mail.acme.example` does not pass for `acme.example`.
  it.each<[string, string, string | undefined, boolean]>([
    ['a Google address', 'gmail.com', undefined, true],
    ['a Workspace address of the token domain', 'acme.example', 'acme.example', true],
    ['a Workspace address in other letter case', 'Acme.Example', 'ACME.example', true],
    ['another domain without a Workspace domain', 'example.com', undefined, false],
    ['another domain with a mismatching Workspace domain', 'example.com', 'other.example', false],
    ['a subdomain of the Workspace domain', 'mail.acme.example', 'acme.example', false],
  ])('with an existing password account, %s links: %s', async (_name, domain, hd, links) => {
    const email = unique('owner', domain);
    const owner = await signUp(s.url, email, 'owner-pass');
    const res = await google(await idToken({ sub: newSub(), email: email.toLowerCase(), hd }));
    if (links) {
      expect(res.body.user.uid).toBe(owner.user.uid);
      // Even the correct old password is refused now, because joining removed it.
      expect((await signIn(email, 'owner-pass')).body.code).toBe('use-google-sign-in');
      return;
    }
    expect([res.status, res.body.code]).toEqual([409, 'account-exists-with-different-credential']);
    expect(res.body).not.toHaveProperty('accessToken');
    // The owner keeps every way in, and nothing was linked.
    expect((await signIn(email, 'owner-pass')).body.user.uid).toBe(owner.user.uid);
    // The repository is read directly, as the responses above would not show a Google subject
    // stored by mistake.
    expect((await refresh(owner.refreshToken)).body.user.uid).toBe(owner.user.uid);
    expect(await s.app.repositories.accounts.byEmail(email.toLowerCase())).toMatchObject({
      googleSub: null,
    });
  });

  it('links Google from a fresh session: that Google account then signs in to it, the password stays', async () => {
    const email = unique('fresh', 'example.com');
    const owner = await signUp(s.url, email, 'owner-pass');
    const sub = newSub();
    // The token's address differs from the account's: a link made from a session does not depend
    // on matching e-mails.
    const token = await idToken({ sub, email: unique('elsewhere', 'example.org') });
    expect((await link(owner, { idToken: token })).status).toBe(200);
    // Linking again is a no-op; the same Google account on another account is refused.
    expect((await link(owner, { idToken: token })).status).toBe(200);
    // The relation is one to one in both directions. A Google account cannot serve a second
    // account, and an account cannot take a second Google account; each case has its own code.
    const other = await signUp(s.url, unique('other', 'example.com'));
    expect((await link(other, { idToken: token })).body.code).toBe('credential-already-in-use');
    const second = await idToken({ sub: newSub(), email: unique('second', 'gmail.com') });
    expect((await link(owner, { idToken: second })).body.code).toBe('provider-already-linked');

    // Unlike the automatic join, an explicit link keeps both the password and the running session.
    expect((await google(token)).body.user.uid).toBe(owner.user.uid);
    expect((await signIn(email, 'owner-pass')).body.user.uid).toBe(owner.user.uid);
    expect((await refresh(owner.refreshToken)).status).toBe(200);
  });

  it('asks a stale session for the password again, also after a refresh', async () => {
    const email = unique('stale', 'example.com');
    const signedUp = await signUp(s.url, email, 'owner-pass');
    // Only `Date` is replaced, so real timers and network calls go on working. The server runs in
    // this process and sees the moved clock too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 6 * 60_000);
    // A refresh is not a sign-in: the new token keeps the old sign-in time.
    const owner = (await refresh(signedUp.refreshToken)).body;
    // Made after the clock has moved, so the token's times agree with what the server now takes as
    // the present.
    const token = await idToken({ sub: newSub(), email });
    for (const session of [signedUp, owner]) {
      const res = await link(session, { idToken: token });
      expect([res.status, res.body.code]).toEqual([403, 'requires-recent-login']);
    }
    // A wrong password answers 403 like a stale session, under another code, and must leave the
    // account unlinked.
    const wrong = await link(owner, { idToken: token, password: 'not-it' });
    expect([wrong.status, wrong.body.code]).toEqual([403, 'wrong-password']);
    expect(await s.app.repositories.accounts.byEmail(email)).toMatchObject({ googleSub: null });
    expect((await link(owner, { idToken: token, password: 'owner-pass' })).status).toBe(200);
    // A new sign-in is fresh again.
    const again = (await signIn(email, 'owner-pass')).body;
    // No password is sent this time. Getting `provider-already-linked` instead of
    // `requires-recent-login` proves that the new sign-in passed the age check.
    const another = await idToken({ sub: newSub(), email });
    expect((await link(again, { idToken: another })).body.code).toBe('provider-already-linked');
    expect((await google(token)).body.user.uid).toBe(owner.user.uid);
  });

  it('refuses a link without a session, without a token, or with a refused Google token', async () => {
    const owner = await signUp(s.url, unique('refused', 'example.com'));
    const token = await idToken({ sub: newSub() });
    const anonymous = await call(s.url, 'POST', '/v1/account/google', { json: { idToken: token } });
    expect([anonymous.status, anonymous.body.code]).toEqual([401, 'unauthenticated']);
    expect((await link(owner, { idToken: '' })).body.code).toBe('invalid-argument');
    // The owner has only just signed up, so session age is not the reason. A bad Google token
    // answers 401 as a missing session does, and only the code tells them apart.
    const foreign = await link(owner, { idToken: await idToken({ sub: newSub() }, 'foreign') });
    expect([foreign.status, foreign.body.code]).toEqual([401, 'invalid-credential']);
    // Linking applies the same lifetime rule to the token as signing in.
    const long = await idToken({
      sub: newSub(),
      iat: nowS() - 60,
      exp: nowS() + 10 * 365 * 86_400,
    });
    expect((await link(owner, { idToken: long })).body.code).toBe('invalid-credential');
  });
});
