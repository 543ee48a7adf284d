/*
 * Runs a test server with short time limits and checks how it treats clients that stall. Raw TCP
 * connections feed HTTP requests a byte at a time, while store sockets connect and hold back their
 * sign-in. The cases share one server and one signed-up user, so each has to close or use up the
 * sockets it opens. Elapsed time is measured on the client, and its upper bounds tell which limit
 * ended the connection.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { signUp, startTestServer, type Session } from './support/harness.ts';
import { RawClient } from './support/store_harness.ts';

const defaults = loadSettings({});

/** A raw connection that sends `head`, then one byte of `rest` every `everyMs`. */
function trickle(port: number, head: string, rest: string, everyMs: number) {
  const socket = net.connect(port, '127.0.0.1');
  let reply = '';
  socket.on('data', (d: Buffer) => (reply += d.toString()));
  // A reset from the server raises 'error', which Node throws when nobody listens. The 'close'
  // event still follows and settles the promise.
  socket.on('error', () => undefined);
  socket.once('connect', () => socket.write(head));
  let i = 0;
  const timer = setInterval(() => {
    // Once `rest` is used up the ticks do nothing, and the connection stays open until the server
    // or `destroy` ends it.
    if (i < rest.length && !socket.destroyed) socket.write(rest[i++]);
  }, everyMs);
  const started = Date.now();
  const ended = new Promise<{ afterMs: number; reply: string }>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve({ afterMs: Date.now() - started, reply });
    }),
  );
  return { ended, destroy: () => socket.destroy() };
}

describe('slow and idle clients', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let user: Session;
  beforeAll(async () => {
    server = await startTestServer({
      logLevel: 'silent',
      http: {
        ...defaults.http,
        requestTimeoutMs: 4000,
        headersTimeoutMs: 1000,
        minBodyBytesPerSecond: 1000,
        bodyRateGraceMs: 500,
      },
      storeSockets: { signInTimeoutMs: 300, unauthenticatedPerAddress: 3 },
    });
    user = await signUp(server.url, 'patient@example.com');
  });
  afterAll(() => server.close());

  it('closes a store socket that does not sign in in time, and keeps one that did', async () => {
    const signedIn = await RawClient.connect(server.storeUrl, user.accessToken);
    const silent = await RawClient.connect(server.storeUrl);
    // 1008 is the WebSocket close code for a policy violation. By then the signed-in socket,
    // opened earlier, has outlived the same 300 ms limit.
    expect((await silent.closed).code).toBe(1008);
    signedIn.send({ type: 'ping' });
    expect(await signedIn.next()).toEqual({ type: 'pong' });
    signedIn.close();
  });

  it('keeps only so many sockets waiting to sign in per address; signing in frees a place', async () => {
    // Three silent sockets fill the allowance of 3, so the fourth is turned away with 1013, "try
    // again later".
    const waiting = await Promise.all([1, 2, 3].map(() => RawClient.connect(server.storeUrl)));
    const refused = await RawClient.connect(server.storeUrl);
    expect((await refused.closed).code).toBe(1013);
    waiting[0].send({ type: 'auth', token: user.accessToken });
    await waiting[0].next((m) => m.type === 'ready');
    const admitted = await RawClient.connect(server.storeUrl, user.accessToken);
    admitted.close();
    waiting.forEach((c) => c.close());
  });

  it.each([
    ['a sign-in body', 'POST', '/v1/auth/signin', 'application/json'],
    ['a photo upload', 'PUT', `/v1/files/users/UID/photos/p.jpg`, 'image/jpeg'],
  ])('cuts %s sent a byte at a time once the grace is over', async (_, method, route, type) => {
    // 200 bytes at one per 100 ms would take 20 s, about 10 bytes a second against the 1000
    // required. An end before 3000 ms also comes before the 4000 ms request limit, so the body
    // rate must have caused it.
    const body = 'x'.repeat(200);
    const head =
      `${method} ${route.replace('UID', user.user.uid)} HTTP/1.1\r\nHost: x\r\n` +
      `Authorization: Bearer ${user.accessToken}\r\nContent-Type: ${type}\r\n` +
      `Content-Length: ${body.length}\r\n\r\n`;
    const t = trickle(server.port, head, body, 100);
    const { afterMs, reply } = await t.ended;
    expect(reply).toMatch(/^HTTP\/1.1 408/);
    expect(afterMs).toBeLessThan(3000);
  });

  it('cuts headers sent a byte at a time at the headers time limit', async () => {
    // The text has no closing blank line, so the headers never complete. Its 140 bytes at 50 ms
    // each would last 7 s, well past the 1000 ms limit.
    const t = trickle(
      server.port,
      '',
      'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'y'.repeat(100),
      50,
    );
    const { afterMs } = await t.ended;
    expect(afterMs).toBeLessThan(3000);
  });
});
