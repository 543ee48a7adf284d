/*
 * Covers three basics of the server: reading settings from environment variables, answering
 * requests for health, client routes and unknown API routes, and signing access tokens. Requests
 * are injected into the built app, so no port is opened. Tests that write files use temporary
 * directories and remove them afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import dotenv from 'dotenv';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.ts';
import { loadSettings, testSettings } from '../src/settings.ts';

describe('settings', () => {
  it('defaults to loopback:8080 and ./data', () => {
    const s = loadSettings({});
    // The data directory comes out as an absolute path, resolved against the directory the process
    // was started in.
    expect([s.host, s.port, s.dataDir]).toEqual(['127.0.0.1', 8080, path.resolve('data')]);
  });

  it('reads .env.example as the defaults', () => {
    const example = dotenv.parse(fs.readFileSync(path.resolve('.env.example')));
    // Keeps the example file honest: a default changed in only one of the two places fails here.
    expect(loadSettings(example)).toEqual(loadSettings({}));
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ SMTP_URL: 'http://mail.example' }, /SMTP_URL/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
    [{ MAX_UPLOAD_BYTES: '0' }, /MAX_UPLOAD_BYTES/],
    [{ RATE_LIMIT_PER_ACCOUNT: 'many' }, /RATE_LIMIT_PER_ACCOUNT/],
    [{ DATABASE_URL: 'mysql://db/featgraph' }, /DATABASE_URL/],
    [{ AUTH_SIGNING_SECRET: 'too-short' }, /AUTH_SIGNING_SECRET/],
    [{ HTTP_REQUEST_TIMEOUT_SECONDS: '0' }, /HTTP_REQUEST_TIMEOUT_SECONDS/],
    [{ HTTP_HEADERS_TIMEOUT_SECONDS: '200' }, /HTTP_HEADERS_TIMEOUT_SECONDS/],
    [{ HTTP_KEEP_ALIVE_TIMEOUT_SECONDS: '60' }, /HTTP_KEEP_ALIVE_TIMEOUT_SECONDS/],
    [{ STORE_UNAUTHENTICATED_PER_ADDRESS: 'lots' }, /STORE_UNAUTHENTICATED_PER_ADDRESS/],
  ])('refuses %o naming the setting', (env, message) => {
    // The pattern is matched against the error message, so whoever runs the server learns which
    // variable to correct.
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('server', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while handing out its entries, so no directory is removed twice.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it('answers /healthz and serves the app shell for client routes', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-'));
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-static-'));
    dirs.push(dataDir, staticDir);
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<title>shell</title>');
    const app = await buildServer(testSettings({ dataDir, staticDir }));
    try {
      expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok', database: 'ok' });
      const route = await app.inject('/some/client/route');
      expect(route.statusCode).toBe(200);
      expect(route.body).toContain('shell');
      // Unknown paths under /v1 must not fall back to the shell: an API client would get a page
      // with status 200 in place of an error.
      expect((await app.inject('/v1/unknown')).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });
});

describe('access tokens', () => {
  it('verifies its own tokens and refuses expired, foreign and garbled ones', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-'));
    try {
      const { accessTokens, loadOrCreateSecret } = await import('../src/accounts/tokens.ts');
      const secret = loadOrCreateSecret(dataDir);
      // The mask drops the file type bits and leaves the permissions: only the owner may read and
      // write the key.
      expect(fs.statSync(path.join(dataDir, 'secrets/token_signing.key')).mode & 0o777).toBe(0o600);
      // The second call has to return the stored secret; a new one at each start would make all
      // earlier tokens invalid.
      expect(loadOrCreateSecret(dataDir)).toEqual(secret);
      const tokens = accessTokens(secret);
      const good = await tokens.sign({ uid: 'u1', email: 'a@b.c' });
      expect(await tokens.verify(good)).toEqual({ uid: 'u1', email: 'a@b.c' });
      // The negative lifetime gives a token that is rightly signed but has already expired when it
      // is verified.
      expect(await tokens.verify(await tokens.sign({ uid: 'u1', email: 'a@b.c' }, -10))).toBeNull();
      // Same claims and same code but another secret, so only the signature can give this token
      // away.
      const foreign = accessTokens(new Uint8Array(64).fill(7));
      expect(await tokens.verify(await foreign.sign({ uid: 'u1', email: 'a@b.c' }))).toBeNull();
      expect(await tokens.verify('not.a.token')).toBeNull();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
