import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startTestServer, type Session, type TestServer } from './support/harness.ts';

const CLIENT_ID = 'featgraph-test.apps.example';

describe('Google sign-in', () => {
  let keys: http.Server;
  let s: TestServer;
  let signing: CryptoKey;
  let stranger: CryptoKey;

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256');
    signing = pair.privateKey;
    stranger = (await generateKeyPair('RS256')).privateKey;
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    keys = http.createServer((_req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ keys: [jwk] }));
    });
    await new Promise<void>((r) => keys.listen(0, '127.0.0.1', r));
    const jwksUrl = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/certs`;
    s = await startTestServer({ googleClientId: CLIENT_ID, googleJwksUrl: jwksUrl });
  });
  afterAll(async () => {
    await s.close();
    await new Promise((r) => keys.close(r));
  });

  interface Claims {
    sub?: string;
    email?: string;
    aud?: string;
    iss?: string;
    exp?: number;
    email_verified?: boolean;
  }
  const idToken = (claims: Claims = {}, key: CryptoKey = signing) => {
    const c = {
      sub: '1001',
      email: 'walker@gmail.example',
      aud: CLIENT_ID,
      iss: 'https://accounts.google.com',
      exp: Math.floor(Date.now() / 1000) + 600,
      email_verified: true,
      ...claims,
    };
    return new SignJWT({ email: c.email, email_verified: c.email_verified })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setSubject(c.sub)
      .setAudience(c.aud)
      .setIssuer(c.iss)
      .setIssuedAt(c.exp - 900)
      .setExpirationTime(c.exp)
      .sign(key);
  };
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

  it.each<[string, Claims, boolean]>([
    ['a wrong audience', { aud: 'someone-else' }, false],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 60 }, false],
    ['a foreign issuer', { iss: 'https://issuer.example' }, false],
    ['an unverified e-mail', { sub: '1002', email: 'x@y.example', email_verified: false }, false],
    ['a bad signature', {}, true],
  ])('refuses %s', async (_name, claims, foreignKey) => {
    const res = await google(await idToken(claims, foreignKey ? stranger : signing));
    expect([res.status, res.body.code]).toEqual([401, 'invalid-credential']);
  });

  it('joins an existing e-mail account and drops the password set before', async () => {
    const earlier = await signUp(s.url, 'Joiner@Gmail.example', 'squatter-pass');
    const res = await google(await idToken({ sub: '2002', email: 'joiner@gmail.example' }));
    expect(res.body.user.uid).toBe(earlier.user.uid);
    const signin = await call(s.url, 'POST', '/v1/auth/signin', {
      json: { email: 'joiner@gmail.example', password: 'squatter-pass' },
    });
    expect(signin.body.code).toBe('invalid-credential');
    const me = await call(s.url, 'GET', '/v1/auth/me', { token: res.body.accessToken });
    expect(me.body).toMatchObject({ signInMethods: ['google'] });
    const refresh = await call(s.url, 'POST', '/v1/auth/refresh', {
      json: { refreshToken: earlier.refreshToken },
    });
    expect(refresh.body.code).toBe('invalid-refresh-token');
  });
});
