/*
 * Checks that once a session ends, by sign-out, password reset or reuse of a refresh token, its
 * access tokens stop working on the HTTP routes and on the store socket. The first suite runs on
 * one server per database engine. The second starts two server processes on one PostgreSQL
 * database, ends the session through one and probes the other. Both probe with `waysIn` and
 * compare its three answers as a whole with `open` or `shut`, so one way in that disagrees fails
 * the test.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  jpegBytes,
  signUp,
  startTestServer,
  waitForMails,
  type Session,
} from './support/harness.ts';
import { RawClient } from './support/store_harness.ts';
import { testDatabase } from './support/pg_database.ts';
import type { PgDatabase } from './support/pg_cluster.ts';
import { startServerProcess, type ServerProcess } from './support/server_process.ts';

const CLOSE_SESSION_ENDED = 4005;

const signIn = async (base: string, email: string) =>
  (
    await call<Session>(base, 'POST', '/v1/auth/signin', {
      json: { email, password: 'secret-pass' },
    })
  ).body;

/** What each way in says to the token: the HTTP routes and a new store socket. */
async function waysIn(base: string, storeUrl: string, s: Session) {
  // Connects without a token and sends it by hand, so that a refusal arrives as an `error` message
  // this function can return instead of failing.
  const socket = await RawClient.connect(storeUrl);
  socket.send({ type: 'auth', token: s.accessToken });
  const auth = await socket.next((m) => m.type === 'ready' || m.type === 'error');
  socket.close();
  // The path lies in the session's own user folder, so the token alone decides between 200 and
  // 401.
  const upload = await call(base, 'PUT', `/v1/files/users/${s.user.uid}/photos/p.jpg`, {
    token: s.accessToken,
    body: jpegBytes(),
    type: 'image/jpeg',
  });
  return {
    me: (await call(base, 'GET', '/v1/auth/me', { token: s.accessToken })).status,
    upload: upload.status,
    socket: auth.type,
  };
}

const open = { me: 200, upload: 200, socket: 'ready' };
const shut = { me: 401, upload: 401, socket: 'error' };

describe.each([
  { name: 'SQLite', database: async () => null },
  { name: 'PostgreSQL', database: testDatabase },
])('ending a session on $name', ({ database }) => {
  let db: PgDatabase | null;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let storeUrl: string;
  beforeAll(async () => {
    db = await database();
    server = await startTestServer(db ? { databaseUrl: db.url, logLevel: 'silent' } : {});
    storeUrl = server.storeUrl;
  });
  afterAll(async () => {
    // The server goes first: PostgreSQL does not drop a database that still has connections.
    await server.close();
    await db?.drop();
  });

  it('signing out ends its access tokens at once, on HTTP and on open sockets, and only its own', async () => {
    // Two sessions of one account, one from signing up and one from signing in. Only the first
    // one's refresh token is handed to the sign-out.
    const s = await signUp(server.url, 'leaving@example.com');
    const other = await signIn(server.url, 'leaving@example.com');
    const socket = await RawClient.connect(storeUrl, s.accessToken);
    expect(await waysIn(server.url, storeUrl, s)).toEqual(open);

    // The request names the session by its refresh token alone, yet the access token issued with
    // it must stop working too.
    await call(server.url, 'POST', '/v1/auth/signout', { json: { refreshToken: s.refreshToken } });
    expect(await waysIn(server.url, storeUrl, s)).toEqual(shut);
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
    // The device signed in elsewhere keeps its session.
    expect(await waysIn(server.url, storeUrl, other)).toEqual(open);
  });

  it('a password reset ends every session of the account, tokens refreshed from them too', async () => {
    const first = await signUp(server.url, 'forgot@example.com');
    const second = await signIn(server.url, 'forgot@example.com');
    // `refreshed` descends from `second`, so the three sessions below cover two sign-ins and one
    // rotation.
    const refreshed = (
      await call<Session>(server.url, 'POST', '/v1/auth/refresh', {
        json: { refreshToken: second.refreshToken },
      })
    ).body;
    const socket = await RawClient.connect(storeUrl, refreshed.accessToken);
    await call(server.url, 'POST', '/v1/auth/reset-request', {
      json: { email: 'forgot@example.com' },
    });
    const [mail] = await waitForMails(server.dataDir, 1);
    // The reset token reaches the test only through the mail, so it is cut out of the link in the
    // text.
    const token = /reset\?token=([A-Za-z0-9_-]+)/.exec(mail.text)![1];
    const reset = await call(server.url, 'POST', '/v1/auth/reset', {
      json: { token, password: 'new-secret-pass' },
    });
    expect(reset.status).toBe(200);
    for (const s of [first, second, refreshed]) {
      expect(await waysIn(server.url, storeUrl, s)).toEqual(shut);
    }
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
  });

  it('a reused refresh token ends the access tokens of its whole family', async () => {
    const s = await signUp(server.url, 'stolen@example.com');
    const refresh = (refreshToken: string) =>
      call<Session>(server.url, 'POST', '/v1/auth/refresh', { json: { refreshToken } });
    // The first refresh spends the token, and presenting it again gives 401. That second call must
    // also end the access token which the first one handed out.
    const thief = (await refresh(s.refreshToken)).body;
    expect((await refresh(s.refreshToken)).status).toBe(401);
    expect(await waysIn(server.url, storeUrl, thief)).toEqual(shut);
  });
});

// The revocation travels through the database to the other processes' memory.
describe('a session ended on one of two processes', () => {
  let db: PgDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  let env: Record<string, string>;
  beforeAll(async () => {
    db = await testDatabase();
    // Every process of this suite gets the same database and signing secret, so a token issued by
    // one can be checked by another.
    env = {
      DATABASE_URL: db.url,
      AUTH_SIGNING_SECRET: crypto.randomBytes(32).toString('base64url'),
    };
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 30_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
  });

  it('ends its tokens on the other at once, open sockets included', async () => {
    const s = await signUp(a.url, 'two@example.com');
    const socket = await RawClient.connect(b.storeUrl, s.accessToken);
    expect(await waysIn(b.url, b.storeUrl, s)).toEqual(open);
    // The clock starts before the request, so the limit of 1000 ms covers the sign-out, its way to
    // the other process and the closing of the socket. The probes after it are not counted.
    const started = Date.now();
    await call(a.url, 'POST', '/v1/auth/signout', { json: { refreshToken: s.refreshToken } });
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
    const closedAfter = Date.now() - started;
    expect(await waysIn(b.url, b.storeUrl, s)).toEqual(shut);
    expect(closedAfter).toBeLessThan(1000);
  });

  it('still reaches the other when its feed was cut as the session ended', async () => {
    const s = await signUp(a.url, 'cut@example.com');
    const socket = await RawClient.connect(b.storeUrl, s.accessToken);
    // `pg_stat_activity` shows the last statement of an idle connection, so the pattern finds
    // those still sitting on their `LISTEN`. This client's own query starts with `SELECT` and is
    // spared.
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      // Every process's listening connections go, as in a database restart.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      );
    } finally {
      await admin.end();
    }
    // Nothing waits for the feed to reconnect, so the sign-out may fall into the gap. The other
    // process must then learn of it without a live notification.
    await call(a.url, 'POST', '/v1/auth/signout', { json: { refreshToken: s.refreshToken } });
    expect((await socket.closed).code).toBe(CLOSE_SESSION_ENDED);
    expect(await waysIn(b.url, b.storeUrl, s)).toEqual(shut);
  });

  it('is refused by a process started after it ended', async () => {
    const s = await signUp(a.url, 'late@example.com');
    await call(a.url, 'POST', '/v1/auth/signout', { json: { refreshToken: s.refreshToken } });
    // Started after the sign-out, this process cannot have heard of it live and has to find it in
    // the shared database.
    const late = await startServerProcess(env);
    try {
      expect(await waysIn(late.url, late.storeUrl, s)).toEqual(shut);
    } finally {
      await late.stop();
    }
  });
});
