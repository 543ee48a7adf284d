import http from 'node:http';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  call,
  jpegBytes,
  signUp,
  startTestServer,
  waitForMails,
  type Session,
} from './support/harness.ts';

describe('server operations', () => {
  it('never writes a password, token, link or e-mail body to its logs', async () => {
    const s = await startTestServer();
    try {
      const password = 'Very-Secret-Pass-91';
      const email = 'private.person@example.com';
      const up = await signUp(s.url, email, password);
      const inn = (
        await call<Session>(s.url, 'POST', '/v1/auth/signin', { json: { email, password } })
      ).body;
      const renewed = (
        await call<Session>(s.url, 'POST', '/v1/auth/refresh', {
          json: { refreshToken: inn.refreshToken },
        })
      ).body;
      // Before the reset, which ends every session and so its access tokens.
      const photo = (
        await call<{ downloadUrl: string }>(
          s.url,
          'PUT',
          `/v1/files/users/${up.user.uid}/metrics/1.jpg`,
          { token: renewed.accessToken, body: jpegBytes(), type: 'image/jpeg' },
        )
      ).body;
      await call(s.url, 'POST', '/v1/auth/signin', { json: { email, password: 'Wrong-Pass-77' } });
      await call(s.url, 'POST', '/v1/auth/reset-request', { json: { email } });
      const [mail] = await waitForMails(s.dataDir, 1);
      const link = /http:\S+token=([A-Za-z0-9_-]+)/.exec(mail.text) as RegExpExecArray;
      await fetch(link[0]);
      await call(s.url, 'POST', '/v1/auth/reset', {
        json: { token: link[1], password: 'Next-Secret-Pass-92' },
      });
      await fetch(photo.downloadUrl);
      const downloadToken = new URL(photo.downloadUrl).searchParams.get('token') as string;

      const logs = s.logs();
      expect(logs).toContain('/v1/auth/reset');
      const secrets = [
        password,
        'Wrong-Pass-77',
        'Next-Secret-Pass-92',
        email,
        up.accessToken,
        up.refreshToken,
        inn.refreshToken,
        renewed.accessToken,
        renewed.refreshToken,
        link[1],
        downloadToken,
        'Someone asked to reset',
      ];
      for (const secret of secrets) expect(logs).not.toContain(secret);
    } finally {
      await s.close();
    }
  });

  it('answers a reset request alike when the mail server is down, logging no address', async () => {
    const s = await startTestServer({ smtpUrl: 'smtp://user:mail-secret@127.0.0.1:1' });
    try {
      await signUp(s.url, 'unlucky@example.com');
      const res = await call(s.url, 'POST', '/v1/auth/reset-request', {
        json: { email: 'unlucky@example.com' },
      });
      expect([res.status, res.body]).toEqual([200, {}]);
      await expect.poll(() => s.logs().includes('mail could not be sent')).toBe(true);
      expect(s.logs()).not.toContain('unlucky@example.com');
      expect(s.logs()).not.toContain('mail-secret');
    } finally {
      await s.close();
    }
  });

  it('finishes a request in flight when shutting down, then refuses new connections', async () => {
    const s = await startTestServer();
    const { uid } = (await signUp(s.url, 'slow@example.com')).user;
    const token = await s.app.tokens.sign({ uid, email: 'slow@example.com' });
    const body = jpegBytes(64 * 1024);
    const { port } = new URL(s.url);
    const arrived = once(s.app.server, 'request');
    let sendRest = () => {};
    const answer = new Promise<number>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'PUT',
          path: `/v1/files/users/${uid}/metrics/slow.jpg`,
          agent: false,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'image/jpeg',
            'content-length': body.length,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.write(body.subarray(0, 1000));
      sendRest = () => req.end(body.subarray(1000));
    });
    await arrived;
    const closed = s.close();
    // The rest is sent once the shutdown has begun: new connections are refused.
    await expect
      .poll(
        () =>
          fetch(`${s.url}/healthz`).then(
            () => false,
            () => true,
          ),
        { interval: 10 },
      )
      .toBe(true);
    sendRest();
    expect(await answer).toBe(200);
    await closed;
    await expect(fetch(`${s.url}/healthz`)).rejects.toThrow();
  });
});
