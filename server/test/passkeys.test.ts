/*
 * Drives passkey registration, sign-in, listing and removal over HTTP against a running test
 * server, with a software authenticator in the place of a real device. The main suite runs once
 * for SQLite and once for PostgreSQL; its tests share one server per engine, so each test signs up
 * new accounts of its own. A registration or a sign-in takes two calls: the server hands out
 * options holding a challenge, the authenticator answers them, and the answer is posted back. The
 * closing suite starts another server with a low limit per account, to see how refused and
 * successful sign-ins are counted.
 */
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../../tools/test_server/test_server.ts';
import { call, signUp, waitForMails, type Session } from './support/harness.ts';
import { SoftwareAuthenticator } from './support/software_authenticator.ts';
import { testDatabase } from './support/pg_database.ts';
import type { PgDatabase } from './support/pg_cluster.ts';

/**
 * The flag alone decides the storage: with it set the server gets a database URL, without it the
 * setting is left out.
 */
const engines = [
  { name: 'SQLite', pg: false },
  { name: 'PostgreSQL', pg: true },
];

/**
 * Only the challenge is named, because tests also build options by hand from nothing else; the
 * remaining fields go to the authenticator as they came.
 */
type Options = Record<string, unknown> & { challenge: string };

describe.each(engines)('passkeys on $name', (engine) => {
  let db: PgDatabase | null = null;
  let server: TestServer;
  let url: string;
  let origin: string;
  // Raised for each sign-up, so that no two tests ask the shared server for the same e-mail
  // address.
  let accountNo = 0;

  // The database has to exist before the server starts, since its URL is part of the settings; the
  // origin in turn needs the port the started server listens on.
  beforeAll(async () => {
    if (engine.pg) db = await testDatabase();
    server = await TestServer.start({
      settings: { logLevel: 'info', ...(db ? { databaseUrl: db.url } : {}) },
    });
    url = server.url;
    // Without PUBLIC_URL a loopback server is its own relying party, as localhost.
    origin = `http://localhost:${server.port}`;
  });
  // Runs after a failed test too, so a clock moved forward by one test cannot make the next one's
  // challenges and sign-ins look old.
  afterEach(() => {
    vi.useRealTimers();
  });
  // The server closes first, so it no longer uses the database when that is dropped. For SQLite
  // there is none, and db is still null.
  afterAll(async () => {
    await server.close();
    await db?.drop();
  });

  const newAccount = () => signUp(url, `runner${++accountNo}@example.com`, 'right-password');

  // Sends the refresh token beside the access token: it is the proof of a recent sign-in that the
  // server asks for before it hands out registration options.
  async function registrationOptions(session: Session) {
    return call<Options>(url, 'POST', '/v1/passkeys/register/options', {
      token: session.accessToken,
      json: { refreshToken: session.refreshToken },
    });
  }

  // Goes through both steps of a registration. Only the first is asserted here; the answer to the
  // second is returned unchecked, so that callers can expect a refusal as well as a success.
  async function addPasskey(
    session: Session,
    authenticator: SoftwareAuthenticator,
    name = 'Phone',
  ) {
    const options = await registrationOptions(session);
    expect(options.status).toBe(200);
    const response = authenticator.register(options.body as never);
    return call(url, 'POST', '/v1/passkeys/register', {
      token: session.accessToken,
      json: { response, name },
    });
  }

  // Needs no token and names no account. A challenge works once, so tests call this anew for every
  // sign-in they mean to succeed.
  async function signInOptions(): Promise<Options> {
    const res = await call<Options>(url, 'POST', '/v1/passkeys/signin/options', { json: {} });
    expect(res.status).toBe(200);
    return res.body;
  }

  const signIn = (response: unknown) =>
    call<Session & { code?: string }>(url, 'POST', '/v1/passkeys/signin', { json: { response } });

  const list = async (session: Session) =>
    (
      await call<{
        passkeys: { id: string; name: string; createdAt: number; lastUsedAt: number | null }[];
      }>(url, 'GET', '/v1/passkeys', { token: session.accessToken })
    ).body.passkeys;

  it('adds a passkey and signs in with it into the same kind of session as a password', async () => {
    const session = await newAccount();
    const authenticator = new SoftwareAuthenticator(origin);
    // The name is cleaned on the way in: the outer spaces go and the line break becomes one space,
    // which gives 'My phone'.
    const added = await addPasskey(session, authenticator, '  My\nphone  ');
    expect(added.status).toBe(200);
    expect(added.body).toMatchObject({ name: 'My phone', lastUsedAt: null });
    expect(await list(session)).toEqual([
      {
        id: authenticator.credentials[0].id,
        name: 'My phone',
        createdAt: expect.any(Number),
        lastUsedAt: null,
      },
    ]);

    const signedIn = await signIn(authenticator.signIn(await signInOptions()));
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.user).toEqual(session.user);
    const me = await call(url, 'GET', '/v1/auth/me', { token: signedIn.body.accessToken });
    // The account reports its password as the only sign-in method even though this very session
    // came from a passkey.
    expect(me.body).toEqual({ ...session.user, signInMethods: ['password'] });
    const refreshed = await call(url, 'POST', '/v1/auth/refresh', {
      json: { refreshToken: signedIn.body.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    const [used] = await list(session);
    // Equality is allowed because both times can fall within the same millisecond.
    expect(used.lastUsedAt).toBeGreaterThanOrEqual(used.createdAt);

    // The password stays a way in beside the passkey.
    const withPassword = await call(url, 'POST', '/v1/auth/signin', {
      json: { email: session.user.email, password: 'right-password' },
    });
    expect(withPassword.status).toBe(200);
    // A synced passkey keeps no counter: its zeros are accepted again and again.
    const synced = new SoftwareAuthenticator(origin, false);
    expect((await addPasskey(session, synced, 'Laptop')).status).toBe(200);
    // The second round is the one that matters: under the rule that a counter must grow, a zero
    // after a stored zero would be refused.
    for (let i = 0; i < 2; i++) {
      expect((await signIn(synced.signIn(await signInOptions()))).status).toBe(200);
    }
  });

  it('refuses a replayed challenge, whether of a sign-in or of a registration', async () => {
    const session = await newAccount();
    const authenticator = new SoftwareAuthenticator(origin);
    const options = await registrationOptions(session);
    const registration = authenticator.register(options.body as never);
    // Posts the same signed answer on each call, so the second call differs from the first only in
    // that its challenge is already spent.
    const register = () =>
      call(url, 'POST', '/v1/passkeys/register', {
        token: session.accessToken,
        json: { response: registration, name: 'Phone' },
      });
    expect((await register()).status).toBe(200);
    expect((await register()).body).toMatchObject({ code: 'passkey-challenge-invalid' });

    const assertion = authenticator.signIn(await signInOptions());
    expect((await signIn(assertion)).status).toBe(200);
    expect((await signIn(assertion)).body).toMatchObject({ code: 'passkey-challenge-invalid' });
    // A challenge the server never issued is no better.
    const forged = authenticator.signIn({ challenge: 'bm90LWlzc3VlZC1ieS11cw' });
    expect((await signIn(forged)).body).toMatchObject({ code: 'passkey-challenge-invalid' });
  });

  it('refuses challenges answered after their time, and a new registration withdraws the last', async () => {
    const session = await newAccount();
    const authenticator = new SoftwareAuthenticator(origin);
    // Registered before the clock moves, so the sign-in further down can fail on the age of its
    // challenge and not on an unknown passkey.
    expect((await addPasskey(session, authenticator)).status).toBe(200);
    const first = await registrationOptions(session);
    // Asking again withdraws the challenge in `first`. The one in `second` stays open and is kept
    // for the late answer below.
    const second = await registrationOptions(session);
    const withdrawn = await call(url, 'POST', '/v1/passkeys/register', {
      token: session.accessToken,
      json: {
        response: new SoftwareAuthenticator(origin).register(first.body as never),
        name: 'Old',
      },
    });
    expect(withdrawn.body).toMatchObject({ code: 'passkey-challenge-invalid' });

    const options = await signInOptions();
    // Moves the clock 301 seconds ahead, one second past five minutes. Only Date is faked: the
    // real timers keep running, so the HTTP calls do not hang.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 60_000 + 1000 });
    expect((await signIn(authenticator.signIn(options))).body).toMatchObject({
      code: 'passkey-expired',
    });
    const late = await call(url, 'POST', '/v1/passkeys/register', {
      token: session.accessToken,
      json: {
        response: new SoftwareAuthenticator(origin).register(second.body as never),
        name: 'Late',
      },
    });
    expect(late.body).toMatchObject({ code: 'passkey-expired' });
  });

  it('asks for a fresh sign-in of this very session before adding a passkey', async () => {
    const session = await newAccount();
    const other = await newAccount();
    // Without a second argument the refresh token is undefined, which is the case of a client that
    // offers no proof at all.
    const ask = (token: string, refreshToken?: string) =>
      call(url, 'POST', '/v1/passkeys/register/options', { token, json: { refreshToken } });
    expect((await ask(session.accessToken)).body).toMatchObject({ code: 'requires-recent-login' });
    // A refresh token that is valid and just as fresh, but belongs to another account's session,
    // proves nothing about this one.
    expect((await ask(session.accessToken, other.refreshToken)).body).toMatchObject({
      code: 'requires-recent-login',
    });
    expect((await ask(session.accessToken, session.refreshToken)).status).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 60_000 + 1000 });
    expect((await ask(session.accessToken, session.refreshToken)).body).toMatchObject({
      code: 'requires-recent-login',
    });
    // Back to real time before signing out, so the last refusal comes from the ended session and
    // not from the moved clock.
    vi.useRealTimers();
    await call(url, 'POST', '/v1/auth/signout', { json: { refreshToken: session.refreshToken } });
    // A signed-out session's tokens are refused before its proof is even read.
    expect((await ask(session.accessToken, session.refreshToken)).body).toMatchObject({
      code: 'unauthenticated',
    });
  });

  it("keeps each account's passkeys its own", async () => {
    const owner = await newAccount();
    const intruder = await newAccount();
    const authenticator = new SoftwareAuthenticator(origin);
    await addPasskey(owner, authenticator);
    const [key] = await list(owner);
    expect(await list(intruder)).toEqual([]);
    // The intruder uses the real id of the owner's passkey. The answer is the one for a passkey
    // that does not exist, so it does not confirm that the id is in use.
    const removal = await call(url, 'DELETE', `/v1/passkeys/${key.id}`, {
      token: intruder.accessToken,
    });
    expect(removal.body).toMatchObject({ code: 'passkey-not-found' });
    expect(await list(owner)).toHaveLength(1);

    // The owner's credential answering as the intruder's account.
    const assertion = authenticator.signIn(await signInOptions());
    // The user handle is changed after signing. WebAuthn signatures do not cover it, so the
    // signature still fits and the refusal has to come from comparing the handle with the
    // credential's owner.
    assertion.response.userHandle = Buffer.from(intruder.user.uid).toString('base64url');
    expect((await signIn(assertion)).body).toMatchObject({ code: 'passkey-rejected' });
  });

  it('refuses an answer made for another site', async () => {
    const session = await newAccount();
    const authenticator = new SoftwareAuthenticator(origin);
    await addPasskey(session, authenticator);
    // Changed only after the registration, so the credential is known to the server and nothing
    // but the origin of the answer is wrong.
    authenticator.origin = 'https://featgraph.example.net';
    expect((await signIn(authenticator.signIn(await signInOptions()))).body).toMatchObject({
      code: 'passkey-rejected',
    });
    // Same host but another port, which makes it a different origin; a check of the host name
    // alone would let it through.
    const phished = await addPasskey(session, new SoftwareAuthenticator('http://localhost:1'));
    expect(phished.body).toMatchObject({ code: 'passkey-rejected' });
    // One entry that was never used: the refused registration added no second passkey, and the
    // refused sign-in did not mark the first as used.
    expect((await list(session)).map((k) => k.lastUsedAt)).toEqual([null]);
  });

  it('refuses a counter that goes backwards or stands still', async () => {
    const session = await newAccount();
    const authenticator = new SoftwareAuthenticator(origin);
    await addPasskey(session, authenticator);
    expect((await signIn(authenticator.signIn(await signInOptions()))).status).toBe(200);
    expect((await signIn(authenticator.signIn(await signInOptions()))).status).toBe(200);
    const [credential] = authenticator.credentials;
    // Sets the authenticator back behind the two sign-ins the server has already accepted. The
    // private key and the challenge are right both times, so only the counter can cause the
    // refusal.
    for (const counter of [0, 1]) {
      credential.counter = counter;
      expect((await signIn(authenticator.signIn(await signInOptions()))).body).toMatchObject({
        code: 'passkey-counter',
      });
    }
    // Well ahead of the two earlier sign-ins. That it is accepted shows that the refusals did not
    // lock the passkey.
    credential.counter = 10;
    expect((await signIn(authenticator.signIn(await signInOptions()))).status).toBe(200);
  });

  it('signs in no more with a removed passkey; a password reset keeps them', async () => {
    const session = await newAccount();
    const kept = new SoftwareAuthenticator(origin);
    const removed = new SoftwareAuthenticator(origin);
    await addPasskey(session, kept, 'Kept');
    await addPasskey(session, removed, 'Removed');
    const target = (await list(session)).find((k) => k.name === 'Removed')!;
    const del = await call(url, 'DELETE', `/v1/passkeys/${target.id}`, {
      token: session.accessToken,
    });
    expect(del.status).toBe(200);
    // The authenticator still holds its key and signs properly; the server just no longer knows
    // the credential.
    expect((await signIn(removed.signIn(await signInOptions()))).body).toMatchObject({
      code: 'passkey-unknown',
    });

    // Counts the mails already there, so that waiting for one more cannot return an earlier mail
    // in place of the reset link.
    const before = (await waitForMails(server.dataDir, 0)).length;
    await call(url, 'POST', '/v1/auth/reset-request', { json: { email: session.user.email } });
    const mail = (await waitForMails(server.dataDir, before + 1)).at(-1)!;
    const token = /reset\?token=([A-Za-z0-9_-]+)/.exec(mail.text)![1];
    const reset = await call(url, 'POST', '/v1/auth/reset', {
      json: { token, password: 'new-password' },
    });
    expect(reset.status).toBe(200);
    expect((await signIn(kept.signIn(await signInOptions()))).status).toBe(200);
  });

  it('lists passkeys in the data export and erases them with the account', async () => {
    const session = await newAccount();
    const authenticator = new SoftwareAuthenticator(origin);
    await addPasskey(session, authenticator, 'Phone');
    // A sign-in has to come before the export: otherwise lastUsedAt would be null and not match
    // the time pattern below.
    expect((await signIn(authenticator.signIn(await signInOptions()))).status).toBe(200);
    const res = await fetch(`${url}/v1/account/export`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    const entries = unzipSync(new Uint8Array(await res.arrayBuffer()));
    const exported = JSON.parse(strFromU8(entries['passkeys.json']));
    // The comparison fails on extra keys, so the export holds just these three fields. Times are
    // text ending in Z here, where the list route returns numbers.
    expect(exported).toEqual([
      {
        name: 'Phone',
        createdAt: expect.stringMatching(/Z$/),
        lastUsedAt: expect.stringMatching(/Z$/),
      },
    ]);
    expect(strFromU8(entries['passkeys.json'])).not.toContain(authenticator.credentials[0].id);

    const deleted = await call(url, 'DELETE', '/v1/account', {
      token: session.accessToken,
      json: { password: 'right-password' },
    });
    expect(deleted.status).toBe(200);
    expect((await signIn(authenticator.signIn(await signInOptions()))).body).toMatchObject({
      code: 'passkey-unknown',
    });
    // Reads the repository directly, because the account that could list its passkeys over HTTP is
    // gone.
    expect(await server.app!.repositories.passkeys.listOf(session.user.uid)).toEqual([]);
  });
});

describe('passkey sign-in limits', () => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it('counts refused sign-ins per account as a password sign-in does, and gives back a success', async () => {
    // The address limit is set far above what the test sends, so the refusal at the end can only
    // come from the limit of two per account.
    server = await TestServer.start({
      settings: { rateLimits: { windowMs: 60_000, perAddress: 100, perAccount: 2 } },
    });
    const url = server.url;
    const authenticator = new SoftwareAuthenticator(`http://localhost:${server.port}`);
    const session = await signUp(url, 'limited@example.com', 'right-password');
    const options = await call<Options>(url, 'POST', '/v1/passkeys/register/options', {
      token: session.accessToken,
      json: { refreshToken: session.refreshToken },
    });
    await call(url, 'POST', '/v1/passkeys/register', {
      token: session.accessToken,
      json: { response: authenticator.register(options.body as never), name: 'Phone' },
    });
    const attempt = async () => {
      const challenge = await call<Options>(url, 'POST', '/v1/passkeys/signin/options', {
        json: {},
      });
      const response = authenticator.signIn(challenge.body);
      return call(url, 'POST', '/v1/passkeys/signin', { json: { response } });
    };
    // Three successes against a limit of two: if a success kept its count, the third would already
    // be refused.
    for (let i = 0; i < 3; i++) expect((await attempt()).status).toBe(200);
    const [credential] = authenticator.credentials;
    // Put back before each of the two bad attempts, which together use up the account's limit of
    // two.
    credential.counter = 0;
    expect((await attempt()).body).toMatchObject({ code: 'passkey-counter' });
    credential.counter = 0;
    expect((await attempt()).body).toMatchObject({ code: 'passkey-counter' });
    // This answer would pass the counter check, so the refusal shows that the limit stops even a
    // good sign-in once it is reached.
    credential.counter = 100;
    expect((await attempt()).body).toMatchObject({ code: 'too-many-requests' });
  });
});
