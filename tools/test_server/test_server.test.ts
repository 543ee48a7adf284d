/*
 * Runs one server life cycle twice, in this process and in a child: sign up, take the server down,
 * start it again, sign in, then close. The sign-in after the restart shows that the account
 * outlived the first run.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { TestServer } from './test_server.ts';

/**
 * Any HTTP answer counts, even an error status, since fetch rejects only when no response arrives.
 */
const reachable = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

describe('TestServer', () => {
  it.each([
    ['in this process', false],
    ['in a child process', true],
  ])('%s keeps its port and data across a restart, and close leaves nothing', async (_, child) => {
    const server = await TestServer.start({
      childProcess: child,
      modelStandIn: { apiKey: 'k' },
    });
    const { port, dataDir } = server;
    // Read now because `close` sets `standIn` to null, and the last check still needs the address.
    const standIn = server.standIn!.url;
    const signUp = await fetch(`${server.url}/v1/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'kept@example.test', password: 'secret-pass' }),
    });
    expect(signUp.status).toBe(200);

    // `kill` throws without a child process, so the in-process case uses `stop`.
    if (child) await server.kill();
    else await server.stop();
    expect(await reachable(`${server.url}/healthz`)).toBe(false);
    await server.start();
    // The first start stored the port it was given in place of 0, so the second asks for that same
    // number.
    expect(server.port).toBe(port);
    const signIn = await fetch(`${server.url}/v1/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'kept@example.test', password: 'secret-pass' }),
    });
    expect(signIn.status).toBe(200);

    await server.close();
    expect(fs.existsSync(dataDir)).toBe(false);
    expect(await reachable(`${server.url}/healthz`)).toBe(false);
    expect(await reachable(standIn)).toBe(false);
  });
});
