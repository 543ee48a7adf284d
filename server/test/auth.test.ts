/*
 * Tests the sign-in routes over HTTP: accounts, refresh tokens, password reset and rate limits.
 * Each test starts a server of its own, so accounts, mails and attempt counters never carry over
 * from one to the next. The server shares the test's clock, which is how an hour or a rate window
 * passes at once. Only `Date` is faked for that; timers stay real, so that requests and waiting
 * for mails go on working.
 */
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  call,
  signUp,
  startTestServer,
  waitForMails,
  readMails,
  type Session,
  type TestServer,
} from './support/harness.ts';

describe('e-mail accounts', () => {
  let s: TestServer;
  // A new server for each test, because several of them sign up the same address and would
  // otherwise be told that it is in use.
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(() => s.close());

  it('signs up, signs in with the address in another case and answers /me', async () => {
    const up = await signUp(s.url, 'Ada@Example.com');
    // The address is stored in lower case, which is what lets the sign-in below find it in any
    // spelling.
    expect(up.user.email).toBe('ada@example.com');
    expect(up.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Counted in seconds: 3600 is the hour that the expiry test below steps over.
    expect(up.expiresIn).toBe(3600);
    // Surrounding spaces and other capitals must lead to the same account, not to an unknown
    // address.
    const inn = await call<Session>(s.url, 'POST', '/v1/auth/signin', {
      json: { email: '  ADA@example.COM ', password: 'secret-pass' },
    });
    expect(inn.status).toBe(200);
    expect(inn.body.user).toEqual(up.user);
    // A sign-in opens a session of its own and doesn't hand out the earlier session's token again.
    expect(inn.body.refreshToken).not.toBe(up.refreshToken);
    const me = await call(s.url, 'GET', '/v1/auth/me', { token: inn.body.accessToken });
    expect(me.body).toEqual({ ...up.user, signInMethods: ['password'] });
  });

  // Each row gives the route, the body, the status and the code. A body without an address counts
  // as an invalid one, while a sign-in without a password has a code of its own. The 409 row
  // spells the address with a space and capitals, so the check for duplicates must compare the
  // normalised form.
  it.each([
    ['signup', { email: 'not-an-address', password: 'secret-pass' }, 400, 'invalid-email'],
    ['signup', { password: 'secret-pass' }, 400, 'invalid-email'],
    ['signup', { email: 'short@example.com', password: '12345' }, 400, 'weak-password'],
    [
      'signup',
      { email: ' ADA@example.com', password: 'another-pass' },
      409,
      'email-already-in-use',
    ],
    ['signin', { email: 'ada@example.com', password: 'wrong-pass' }, 401, 'invalid-credential'],
    ['signin', { email: 'nobody@example.com', password: 'secret-pass' }, 401, 'invalid-credential'],
    ['signin', { email: 'ada@example.com' }, 400, 'missing-password'],
    ['refresh', { refreshToken: 'made-up' }, 401, 'invalid-refresh-token'],
    ['google', { idToken: 'x.y.z' }, 503, 'google-sign-in-unavailable'],
  ])('%s %o answers %i %s', async (route, json, status, code) => {
    // The 409 row and the wrong-password row need this account to exist; the other rows are not
    // changed by it.
    await signUp(s.url, 'ada@example.com');
    const res = await call(s.url, 'POST', `/v1/auth/${route}`, { json });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
    expect(typeof res.body.message).toBe('string');
  });

  it('tells neither a wrong password nor an unknown address apart', async () => {
    await signUp(s.url, 'ada@example.com');
    const wrong = await call(s.url, 'POST', '/v1/auth/signin', {
      json: { email: 'ada@example.com', password: 'wrong-pass' },
    });
    const unknown = await call(s.url, 'POST', '/v1/auth/signin', {
      json: { email: 'nobody@example.com', password: 'wrong-pass' },
    });
    // The whole bodies are compared, message included. Any difference would let a caller find out
    // which addresses have accounts.
    expect(wrong.body).toEqual(unknown.body);
  });

  it('refuses a disabled account at sign-in and at refresh', async () => {
    const session = await signUp(s.url, 'disabled@example.com');
    // Set directly in the repository, after the session was made, so the refresh below uses a
    // token that was good when it was issued.
    await s.app.repositories.accounts.setDisabled(session.user.uid, true);
    const signin = await call(s.url, 'POST', '/v1/auth/signin', {
      json: { email: 'disabled@example.com', password: 'secret-pass' },
    });
    // The password is right, so the answer may say that the account is disabled instead of giving
    // the general `invalid-credential`.
    expect([signin.status, signin.body.code]).toEqual([403, 'user-disabled']);
    const refresh = await call(s.url, 'POST', '/v1/auth/refresh', {
      json: { refreshToken: session.refreshToken },
    });
    expect(refresh.body.code).toBe('user-disabled');
  });

  it('answers JSON { code, message } for unknown API routes and bad JSON', async () => {
    expect((await call(s.url, 'GET', '/v1/nothing')).body).toMatchObject({ code: 'not-found' });
    // Sent as a raw string, since the `json` option takes a value and could not carry this cut-off
    // text.
    const bad = await call(s.url, 'POST', '/v1/auth/signin', {
      body: '{"email":',
      type: 'application/json',
    });
    expect(bad.status).toBe(400);
    expect(bad.body).toMatchObject({ code: 'invalid-argument' });
  });
});

describe('sessions', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  // The real clock comes back here and not at the end of a test, so a failed check can't leave the
  // next test with a false date.
  afterEach(async () => {
    vi.useRealTimers();
    await s.close();
  });

  // `code` is optional because the same call serves both outcomes: a session when the token is
  // accepted, an error code when it is refused.
  const refresh = (refreshToken: string) =>
    call<Session & { code?: string }>(s.url, 'POST', '/v1/auth/refresh', {
      json: { refreshToken },
    });

  it('expires the access token after an hour; the refresh token gives a new one', async () => {
    const session = await signUp(s.url, 'clock@example.com');
    // 3,601,000 ms is 3601 seconds, one more than the token's 3600.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3601_000 });
    const stale = await call(s.url, 'GET', '/v1/auth/me', { token: session.accessToken });
    expect([stale.status, stale.body.code]).toEqual([401, 'unauthenticated']);
    // The refresh token outlives the access token, and using it needs neither a password nor a
    // valid access token.
    const renewed = await refresh(session.refreshToken);
    expect(renewed.status).toBe(200);
    expect(renewed.body.user).toEqual(session.user);
    // The clock is still an hour ahead, so this shows that the new token's lifetime is counted
    // from the refresh and not from the sign-up.
    const me = await call(s.url, 'GET', '/v1/auth/me', { token: renewed.body.accessToken });
    expect(me.body).toEqual({ ...session.user, signInMethods: ['password'] });
  });

  it('rotates refresh tokens; reusing one revokes the whole family', async () => {
    const session = await signUp(s.url, 'rotate@example.com');
    // Signing in again starts a second family for the same user. It is the control: revoking the
    // first family must not touch it.
    const other = (
      await call<Session>(s.url, 'POST', '/v1/auth/signin', {
        json: { email: 'rotate@example.com', password: 'secret-pass' },
      })
    ).body;
    // Each refresh uses up the token it is given: the first gives the second, and the second gives
    // the third. Only the third is still unused when the second is presented again below.
    const second = (await refresh(session.refreshToken)).body;
    const third = (await refresh(second.refreshToken)).body;
    expect(third.refreshToken).not.toBe(second.refreshToken);

    const reuse = await refresh(second.refreshToken);
    expect([reuse.status, reuse.body.code]).toEqual([401, 'invalid-refresh-token']);
    // The thief's copy and the owner's newest token die together.
    expect((await refresh(third.refreshToken)).body.code).toBe('invalid-refresh-token');
    // Another device's session is a different family and lives on.
    expect((await refresh(other.refreshToken)).status).toBe(200);
  });

  it('sign-out revokes the session', async () => {
    const session = await signUp(s.url, 'bye@example.com');
    // Signing out needs only the refresh token; no access token is sent.
    const out = await call(s.url, 'POST', '/v1/auth/signout', {
      json: { refreshToken: session.refreshToken },
    });
    expect([out.status, out.body]).toEqual([200, {}]);
    expect((await refresh(session.refreshToken)).body.code).toBe('invalid-refresh-token');
  });
});

describe('password reset', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startTestServer();
  });
  afterEach(async () => {
    vi.useRealTimers();
    await s.close();
  });

  // Takes the reset link out of the mail's text. It throws when there is none, so a changed mail
  // fails here with a clear message and not later on an undefined link.
  const linkOf = (text: string) => {
    const m = /(http:\/\/\S+\/v1\/auth\/reset\?token=[A-Za-z0-9_-]+)/.exec(text);
    if (!m) throw new Error('no link in the mail');
    return m[1];
  };
  // Encodes the fields the way a browser submits the page's form. The route takes JSON as well,
  // which the tests use where they want an error code back.
  const form = (fields: Record<string, string>) => ({
    body: new URLSearchParams(fields).toString(),
    type: 'application/x-www-form-urlencoded',
  });

  it('mails a single-use link whose page sets a new password and ends the sessions', async () => {
    const session = await signUp(s.url, 'forgetful@example.com', 'old-password');
    // An address without an account gets the same answer as a real one. It is asked for first, and
    // the first mail found below must still be the account holder's.
    const none = await call(s.url, 'POST', '/v1/auth/reset-request', {
      json: { email: 'stranger@example.com' },
    });
    const mine = await call(s.url, 'POST', '/v1/auth/reset-request', {
      json: { email: ' Forgetful@Example.com' },
    });
    expect([none.status, none.body, mine.status, mine.body]).toEqual([200, {}, 200, {}]);
    const [mail] = await waitForMails(s.dataDir, 1);
    expect(mail.to).toBe('forgetful@example.com');
    const link = linkOf(mail.text);
    // The link must lead back to the server that was asked, so its start is compared with that
    // server's own address.
    expect(link.startsWith(`${s.url}/`)).toBe(true);

    // Opening the page doesn't use the token up: the same token still sets the password below.
    const pageRes = await fetch(link);
    const html = await pageRes.text();
    expect(pageRes.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The token is part of the page's address, so a referrer header would pass it on to whatever
    // the page leads to.
    expect(pageRes.headers.get('referrer-policy')).toBe('no-referrer');
    expect(html).toContain('<form method="post" action="/v1/auth/reset">');
    expect(html).not.toContain('<script');
    const token = new URL(link).searchParams.get('token') as string;

    // A password that is too short is refused without spending the token, so the user can correct
    // it in the same form. The answer is a page, hence the check on its text.
    const weak = await call(s.url, 'POST', '/v1/auth/reset', form({ token, password: '123' }));
    expect(weak.status).toBe(400);
    expect(String(weak.body)).toContain('at least 6');
    const done = await call(
      s.url,
      'POST',
      '/v1/auth/reset',
      form({ token, password: 'new-password' }),
    );
    expect(done.status).toBe(200);
    expect(String(done.body)).toContain('Password changed');

    // The token was spent by the successful change, so it fails even with an acceptable password.
    // The page behind the link is refused as well.
    const again = await call(s.url, 'POST', '/v1/auth/reset', {
      json: { token, password: 'third-pass' },
    });
    expect([again.status, again.body.code]).toEqual([400, 'invalid-action-code']);
    expect((await fetch(link)).status).toBe(400);

    const signin = (password: string) =>
      call(s.url, 'POST', '/v1/auth/signin', {
        json: { email: 'forgetful@example.com', password },
      });
    expect((await signin('old-password')).body.code).toBe('invalid-credential');
    expect((await signin('new-password')).status).toBe(200);
    // This session was opened with the old password; the reset must end it along with that
    // password.
    const old = await call(s.url, 'POST', '/v1/auth/refresh', {
      json: { refreshToken: session.refreshToken },
    });
    expect(old.body.code).toBe('invalid-refresh-token');
  });

  it('refuses a link older than an hour and a link replaced by a newer one', async () => {
    await signUp(s.url, 'late@example.com');
    const ask = () =>
      call(s.url, 'POST', '/v1/auth/reset-request', { json: { email: 'late@example.com' } });
    // Counts the mails already there, so that only those sent from here on are looked at.
    const before = readMails(s.dataDir).length;
    // Both in the same millisecond: the mails must still read in the order asked.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await ask();
    await ask();
    // Waits for both new mails and cuts off the older ones. The order matters: the first link must
    // be the one that the second replaced.
    const mails = (await waitForMails(s.dataDir, before + 2)).slice(before);
    const [first, second] = mails.map((m) => new URL(linkOf(m.text)).searchParams.get('token'));
    const reset = (token: string | null) =>
      call(s.url, 'POST', '/v1/auth/reset', { json: { token, password: 'fresh-pass' } });
    // Tried before the clock moves, so the link is refused for having been replaced and not for
    // its age.
    expect((await reset(first)).body.code).toBe('invalid-action-code');
    // `Date.now()` is the frozen time here, so the second link is now exactly 3601 seconds old. It
    // was never used or replaced, which leaves its age as the reason for the refusal.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3601_000 });
    expect((await reset(second)).body.code).toBe('invalid-action-code');
  });
});

describe('rate limits', () => {
  let s: TestServer;
  beforeEach(async () => {
    // Within a minute, six attempts are allowed for a client address and three for an account.
    s = await startTestServer({ rateLimits: { windowMs: 60_000, perAddress: 6, perAccount: 3 } });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await s.close();
  });

  it('blocks an account after repeated wrong passwords, then lets it in after the window', async () => {
    await signUp(s.url, 'target@example.com', 'right-pass');
    // The clock stands still, so that all the attempts fall into one window however slowly they
    // run.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const signin = (password: string) =>
      call(s.url, 'POST', '/v1/auth/signin', { json: { email: 'target@example.com', password } });
    for (let i = 0; i < 3; i++)
      expect((await signin('wrong')).body.code).toBe('invalid-credential');
    // Even the right password is refused now. If it were let in, guessing could go on until it
    // succeeded.
    const blocked = await signin('right-pass');
    expect([blocked.status, blocked.body.code]).toEqual([429, 'too-many-requests']);
    // 61 seconds on, just past the window of 60, the failures no longer count.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await signin('right-pass')).status).toBe(200);
  });

  it('limits reset mails per address and sign-ups per client address', async () => {
    await signUp(s.url, 'target@example.com', 'right-pass');
    // Moves an hour on, so that the sign-up above is out of the window and doesn't take one of the
    // six counted below.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3600_000 });
    const reset = () =>
      call(s.url, 'POST', '/v1/auth/reset-request', { json: { email: 'target@example.com' } });
    for (let i = 0; i < 3; i++) expect((await reset()).status).toBe(200);
    // The fourth request goes over the three allowed for an account.
    expect((await reset()).body.code).toBe('too-many-requests');

    // A successful sign-up has no `code`, so it leaves undefined in the list. Six of the seven
    // pass although four reset requests came from the same client just before, so those don't use
    // up the sign-up allowance.
    const codes: unknown[] = [];
    for (let i = 0; i < 7; i++) {
      codes.push(
        (
          await call(s.url, 'POST', '/v1/auth/signup', {
            json: { email: `crowd${i}@example.com`, password: 'secret-pass' },
          })
        ).body.code,
      );
    }
    expect(codes.slice(0, 6)).toEqual(Array(6).fill(undefined));
    expect(codes[6]).toBe('too-many-requests');
    vi.setSystemTime(Date.now() + 61_000);
    expect((await signUp(s.url, 'later@example.com')).user.email).toBe('later@example.com');
  });
});

describe('rate limits under concurrent attempts', () => {
  let s: TestServer;
  beforeEach(async () => {
    // The limit for a client address is set far out of reach, so any 429 below comes from the
    // three allowed for the account.
    s = await startTestServer({ rateLimits: { windowMs: 60_000, perAddress: 100, perAccount: 3 } });
  });
  afterEach(() => s.close());

  const signin = (email: string, password: string) =>
    call(s.url, 'POST', '/v1/auth/signin', { json: { email, password } });

  it('lets no more passwords be tried at once than one at a time', async () => {
    await signUp(s.url, 'burst@example.com', 'right-pass');
    // Each attempt on a connection of its own, all in flight together.
    const attempt = (password: string) =>
      new Promise<number>((resolve, reject) => {
        // `agent: false` gives the request a connection of its own, with no shared pool to hold it
        // back.
        const req = http.request(
          `${s.url}/v1/auth/signin`,
          { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } },
          (res) => {
            // The body isn't needed, but it has to be read off, or `end` would never come and the
            // promise would stay open.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(JSON.stringify({ email: 'burst@example.com', password }));
      });
    // More than twice the allowance of three. If failures were counted only after the password
    // check, all seven could pass the limit together.
    const wrong = Array.from({ length: 7 }, () => attempt('wrong'));
    // Once one wrong attempt is turned away, the allowance is spent: the right password
    // then comes too late, however the others are scheduled.
    await Promise.any(wrong.map((w) => w.then((st) => (st === 429 ? st : Promise.reject()))));
    // The line above settles at the first 429 and ignores the 401s, so this attempt starts when
    // the allowance is known to be spent.
    const guess = attempt('right-pass');
    const statuses = await Promise.all([...wrong, guess]);
    // Eight attempts in all: three wrong ones are checked and get 401; the other four wrong ones
    // and the right one get 429.
    expect(statuses.filter((st) => st === 401)).toHaveLength(3);
    expect(statuses.filter((st) => st === 429)).toHaveLength(5);
    expect(await guess).toBe(429);
  });

  it('still counts only failures: successful sign-ins never use up the allowance', async () => {
    await signUp(s.url, 'often@example.com', 'right-pass');
    // The first of the three failures allowed. The five successes that follow must neither add to
    // the count nor clear it.
    expect((await signin('often@example.com', 'wrong')).body.code).toBe('invalid-credential');
    for (let i = 0; i < 5; i++)
      expect((await signin('often@example.com', 'right-pass')).status).toBe(200);
    expect((await signin('often@example.com', 'wrong')).body.code).toBe('invalid-credential');
    expect((await signin('often@example.com', 'wrong')).body.code).toBe('invalid-credential');
    // One failure before the successes and two after them make three, so even the right password
    // is refused. Had a success cleared the count, it would stand at two and this sign-in would
    // pass.
    expect((await signin('often@example.com', 'right-pass')).status).toBe(429);
  });
});

describe('rate limits behind a reverse proxy', () => {
  let s: TestServer;
  beforeEach(async () => {
    // Two attempts for a client address, and ten for an account so that this limit doesn't
    // interfere.
    s = await startTestServer({
      trustProxy: true,
      rateLimits: { windowMs: 60_000, perAddress: 2, perAccount: 10 },
    });
  });
  afterEach(() => s.close());

  it('counts the address the proxy saw, not one the client wrote in front of it', async () => {
    // `i` gives each sign-up a new e-mail address, so a refusal can't come from an address already
    // in use.
    const signup = async (forwardedFor: string, i: number) =>
      (
        await fetch(`${s.url}/v1/auth/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
          body: JSON.stringify({ email: `proxied${i}@example.com`, password: 'secret-pass' }),
        })
      ).status;
    // The proxy appends the peer it saw; whatever comes before it is the client's word.
    const statuses: number[] = [];
    // The first part of the header changes with each request and the last stays the same. Counting
    // the first would let all three through; counting the last makes the third one too many.
    for (let i = 0; i < 3; i++) statuses.push(await signup(`10.9.8.${i}, 203.0.113.7`, i));
    expect(statuses).toEqual([200, 200, 429]);
    // Another address in the last place has its own allowance, so the limit holds for one client
    // and not for everyone behind the proxy.
    expect(await signup('203.0.113.8', 3)).toBe(200);
  });
});
