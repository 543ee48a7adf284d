/*
 * Starts two server processes on one PostgreSQL database and checks that they act as one service:
 * for live changes, resent commits, refresh tokens, rate limits and files. What is done through
 * one process is then observed through the other. The tests share one user and go on using the
 * access token from its sign-up. The last one kills a third process, so that the two shared ones
 * stay up.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireWrite } from '@featgraph/protocol';
import { call, jpegBytes, signUp, type Session } from './support/harness.ts';
import { answerToResend, RawClient } from './support/store_harness.ts';
import { testDatabase } from './support/pg_database.ts';
import type { PgDatabase } from './support/pg_cluster.ts';
import { startServerProcess, type ServerProcess } from './support/server_process.ts';

const inc = (path: string): WireWrite => ({
  kind: 'set',
  path,
  data: {},
  merge: true,
  transforms: [{ field: 'n', op: 'increment', by: 1 }],
});

// Two identical processes on one PostgreSQL, each with its own data directory: nothing
// but the database and the signing secret is shared.
describe('two server processes on one database', () => {
  let db: PgDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  let env: Record<string, string>;
  let user: Session;
  beforeAll(async () => {
    db = await testDatabase();
    // Both processes get the same secret, so a token signed by one is accepted by the other. The
    // limit of three attempts is low enough for the rate limit test to reach.
    env = {
      DATABASE_URL: db.url,
      AUTH_SIGNING_SECRET: crypto.randomBytes(32).toString('base64url'),
      RATE_LIMIT_PER_ACCOUNT: '3',
    };
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    user = await signUp(a.url, 'pair@example.com');
  }, 30_000);
  // The optional calls matter when the setup failed halfway: what was started is still stopped,
  // and the first error is not hidden by a second one.
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
  });

  it('serves a listener on one the commits made on the other', async () => {
    const path = `users/${user.user.uid}/c/live`;
    const writer = await RawClient.connect(a.storeUrl, user.accessToken);
    const reader = await RawClient.connect(b.storeUrl, user.accessToken);
    // The listener is in place before the first commit, so the changes have to reach it live from
    // the other process.
    await reader.request({ type: 'listen', targetId: 1, target: { kind: 'doc', path } });
    for (let seq = 1; seq <= 5; seq++) {
      expect(
        await writer.request({ type: 'commit', clientId: 'w', seq, writes: [inc(path)] }),
      ).toMatchObject({ type: 'ack' });
    }
    const seen: unknown[] = [];
    // Waits for the final value and not for five messages, because several commits may arrive as
    // one change.
    while (seen.at(-1) !== 5) {
      const m = await reader.next<Extract<ServerMessage, { type: 'change' }>>(
        (msg) => msg.type === 'change',
      );
      for (const c of m.changes) seen.push(c.doc.data.n);
    }
    // The values must never step back. The default sort compares text, which gives the right order
    // for single digits.
    expect(seen).toEqual([...seen].sort());
    writer.close();
    reader.close();
  });

  it('recognises a commit resent to the other process', async () => {
    const path = `users/${user.user.uid}/c/resent`;
    // One object is sent twice, so client id and sequence number are the same and mark the second
    // as a repeat.
    const commit = { type: 'commit' as const, clientId: 'phone', seq: 1, writes: [inc(path)] };
    const first = await RawClient.connect(a.storeUrl, user.accessToken);
    const ack = await first.request(commit);
    first.close();
    const second = await RawClient.connect(b.storeUrl, user.accessToken);
    expect(await second.request(commit)).toEqual(answerToResend(ack));
    // The increment would have made 2 had the resent commit been applied again.
    expect(await second.request({ type: 'get', reqId: 1, path })).toMatchObject({
      doc: { data: { n: 1 } },
    });
    second.close();
  });

  it('refuses on one a refresh token spent on the other, and ends its family', async () => {
    // Uses an account of its own, because the test ends the whole session.
    const session = await signUp(a.url, 'refresh@example.com');
    const spent = await call<Session>(a.url, 'POST', '/v1/auth/refresh', {
      json: { refreshToken: session.refreshToken },
    });
    expect(spent.status).toBe(200);
    const again = await call(b.url, 'POST', '/v1/auth/refresh', {
      json: { refreshToken: session.refreshToken },
    });
    expect(again.body).toMatchObject({ code: 'invalid-refresh-token' });
    // The token given out in exchange was never used, but it belongs to the same family and is
    // refused along with it.
    const heir = await call(b.url, 'POST', '/v1/auth/refresh', {
      json: { refreshToken: spent.body.refreshToken },
    });
    expect(heir.body).toMatchObject({ code: 'invalid-refresh-token' });
  });

  it('counts a rate limit once across both processes', async () => {
    const wrong = { email: 'pair@example.com', password: 'not-the-password' };
    const codes: unknown[] = [];
    // Each process sees only two of the four attempts. Counted separately, neither would reach the
    // limit of three; only a shared count refuses the fourth.
    for (const s of [a, b, a, b]) {
      codes.push((await call(s.url, 'POST', '/v1/auth/signin', { json: wrong })).body.code);
    }
    expect(codes).toEqual([
      'invalid-credential',
      'invalid-credential',
      'invalid-credential',
      'too-many-requests',
    ]);
  });

  it('serves from one a photo uploaded through the other', async () => {
    const bytes = jpegBytes(64);
    const route = `/v1/files/users/${user.user.uid}/photos/p1.jpg`;
    const up = await call<{ downloadUrl: string }>(a.url, 'PUT', route, {
      token: user.accessToken,
      body: bytes,
      type: 'image/jpeg',
    });
    expect(up.status).toBe(200);
    const download = new URL(up.body.downloadUrl);
    // Keeps the path and query of the download link but asks the other process, which has its own
    // data directory and so must find the photo in the database.
    const got = await fetch(`${b.url}${download.pathname}${download.search}`);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(Buffer.from(bytes));
    expect((await call(b.url, 'DELETE', route, { token: user.accessToken })).status).toBe(200);
    // Deleted through b, the photo must be gone on a as well, even though a took the upload.
    expect((await fetch(`${a.url}${download.pathname}${download.search}`)).status).toBe(404);
  });

  it('loses no acknowledged commit when one process is killed with -9', async () => {
    const victim = await startServerProcess(env);
    const client = await RawClient.connect(victim.storeUrl, user.accessToken);
    const acked: number[] = [];
    // Listens from before the first commit is sent, so that no acknowledgement is missed; only
    // those the client really received count as promises.
    client.ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.type === 'ack' && m.clientId === 'doomed') acked.push(m.seq);
    });
    // All 200 commits are sent without waiting for answers, so that the kill can strike while work
    // is still under way.
    for (let seq = 1; seq <= 200; seq++) {
      client.send({
        type: 'commit',
        clientId: 'doomed',
        seq,
        writes: [inc(`users/${user.user.uid}/doomed/d${seq}`)],
      });
    }
    // At least 20 acknowledgements must be in hand, or the check at the end would have nothing to
    // prove.
    while (acked.length < 20) await new Promise((r) => setTimeout(r, 2));
    await victim.stop('SIGKILL');
    const reader = await RawClient.connect(b.storeUrl, user.accessToken);
    const kept = await reader.request<Extract<ServerMessage, { type: 'docs' }>>({
      type: 'query',
      reqId: 1,
      query: { collection: `users/${user.user.uid}/doomed`, filters: [] },
    });
    // Takes the number after the last '/d': a path ending in '/doomed/d17' splits into parts of
    // which the last is '17'.
    const stored = new Set(kept.docs.map((d) => Number(d.path.split('/d').at(-1))));
    // Checked in one direction only: a commit may be stored although its acknowledgement never
    // arrived, but none that was acknowledged may be absent.
    expect(acked.filter((seq) => !stored.has(seq))).toEqual([]);
    reader.close();
  });
});
