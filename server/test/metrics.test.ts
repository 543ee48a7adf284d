/*
 * Checks what the server reports about itself: Prometheus metrics, the health routes and the logs.
 * The first suite scrapes before and after a known workload and compares the differences, then
 * takes a second account through sign-up, reset, store, model and file calls and searches the logs
 * for the secrets used. The second suite serves metrics on a separate port. The third cuts off a
 * PostgreSQL database and watches the health answer change and recover.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { inject } from 'vitest';
import type { ServerMessage, WireWrite } from '@featgraph/protocol';
import { STAND_IN_KEY, TestServer } from '../../tools/test_server/test_server.ts';
import { call, jpegBytes, signUp, waitForMails, type Session } from './support/harness.ts';
import { testDatabase } from './support/pg_database.ts';
import { RawClient } from './support/store_harness.ts';

/**
 * The log test searches for this string as plain text, so it has to be one that would not occur
 * there by chance.
 */
const METRICS_TOKEN = 'metrics-bearer-token-0123456789';
/**
 * The model name inside this path returns below as the `model` label, without the version before
 * it or the method after the colon.
 */
const MODEL_ROUTE = '/v1/model/v1beta/models/gemini-2.5-flash-lite:generateContent';

/**
 * With empty `data` and `merge` set, the write changes nothing but the counter `n`, so it can be
 * sent repeatedly to the same document.
 */
const inc = (path: string): WireWrite => ({
  kind: 'set',
  path,
  data: {},
  merge: true,
  transforms: [{ field: 'n', op: 'increment', by: 1 }],
});

/**
 * Keeps the raw text beside the parsed families, because `valueOf` needs both.
 */
interface Scrape {
  families: ReturnType<typeof parsePrometheusTextFormat>;
  text: string;
}

/**
 * A subset match: labels that were not asked for are ignored, and an empty `wanted` accepts any
 * series.
 */
const hasLabels = (given: Record<string, string> | undefined, wanted: Record<string, string>) =>
  Object.entries(wanted).every(([k, v]) => given?.[k] === v);

/**
 * The value of one counter or gauge series, or the count of a histogram's series; 0 when
 * absent. The parser folds a labelled histogram's series together, so their counts are
 * read from the `_count` lines of the text it has accepted.
 */
function valueOf(scrape: Scrape, name: string, labels: Record<string, string> = {}): number {
  const family = scrape.families.find((f) => f.name === name);
  if (family?.type === 'HISTOGRAM') {
    for (const line of scrape.text.split('\n')) {
      // A line such as `x_count{answer="ack"} 3` splits into the name `x_count`, the label text
      // and the value 3. Comment lines do not fit the pattern, and `_bucket` and `_sum` lines fail
      // the name check. The braces are required, so only labelled series are read here.
      const m = /^(\w+)\{(.*)\} (\S+)$/.exec(line);
      if (!m || m[1] !== `${name}_count`) continue;
      // The value pattern steps over backslash escapes, so an escaped quote does not end a label
      // early. The escapes themselves stay in the value.
      const given = Object.fromEntries(
        [...m[2].matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]),
      );
      // The first match is returned and nothing is summed, so callers must give enough labels to
      // single out one series.
      if (hasLabels(given, labels)) return Number(m[3]);
    }
    return 0;
  }
  // A family or series that is absent counts as 0. A counter that first appears during the
  // workload therefore still gives the right difference.
  const sample = family?.metrics.find((m) => hasLabels(m.labels, labels));
  return Number(sample?.value ?? 0);
}

async function scrape(url: string, token = METRICS_TOKEN): Promise<Scrape> {
  const res = await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  // The pattern has no end anchor, so a charset may follow the version.
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  const text = await res.text();
  return { families: parsePrometheusTextFormat(text), text };
}

describe('metrics behind a bearer token, health and logs over a full journey', () => {
  let server: TestServer;
  let user: Session;
  beforeAll(async () => {
    // `port: null` leaves the metrics on the public port, behind the token. `perAccount: 2` makes
    // the third wrong password the refused one, while `perAddress` stays far out of reach. The
    // `trace` level makes the search for secrets in the logs as strict as it can be.
    server = await TestServer.start({
      modelStandIn: { apiKey: STAND_IN_KEY },
      settings: {
        logLevel: 'trace',
        metrics: { port: null, token: METRICS_TOKEN },
        rateLimits: { windowMs: 60_000, perAddress: 100, perAccount: 2 },
      },
    });
    user = await signUp(server.url, 'metered@example.com', 'metered-password-1');
  });
  afterAll(() => server?.close());

  it('refuses /metrics without the token', async () => {
    expect((await fetch(`${server.url}/metrics`)).status).toBe(401);
    const wrong = await fetch(`${server.url}/metrics`, {
      headers: { authorization: 'Bearer not-the-token' },
    });
    expect(wrong.status).toBe(401);
  });

  it('answers /livez and /healthz as JSON, never the app page', async () => {
    const live = await call(server.url, 'GET', '/livez');
    expect(live).toMatchObject({ status: 200, body: { status: 'ok' } });
    const health = await call(server.url, 'GET', '/healthz');
    expect(health).toMatchObject({ status: 200, body: { status: 'ok', database: 'ok' } });
  });

  it('moves its counters and gauges with a known workload', async () => {
    // Counters already include what happened since the server started, such as the sign-up in
    // `beforeAll`, so only differences from this scrape are compared.
    const before = await scrape(server.url);
    const uid = user.user.uid;
    // Store: 3 commits acknowledged, 1 refused; 1 listener; 1 socket signed in, 1 not.
    const writer = await RawClient.connect(server.storeUrl, user.accessToken);
    // Never sends a token, and so supplies the one unauthenticated socket. Both sockets must stay
    // open until the second scrape, since the gauges show the present state.
    const idle = await RawClient.connect(server.storeUrl);
    for (let seq = 1; seq <= 3; seq++) {
      const answer = await writer.request({
        type: 'commit',
        clientId: 'm',
        seq,
        writes: [inc(`users/${uid}/m/doc`)],
      });
      expect(answer.type).toBe('ack');
    }
    // Takes the next sequence number and differs from the accepted commits only in its path, which
    // belongs to another user.
    const refused = await writer.request({
      type: 'commit',
      clientId: 'm',
      seq: 4,
      writes: [inc('users/someone-else/m/doc')],
    });
    expect(refused).toMatchObject({ type: 'refused', code: 'permission-denied' });
    // Waiting for the first `change` makes sure that the listener is registered before the metrics
    // are read.
    await writer.request<Extract<ServerMessage, { type: 'change' }>>({
      type: 'listen',
      targetId: 1,
      target: { kind: 'doc', path: `users/${uid}/m/doc` },
    });
    // Two model calls answered and one overloaded; three wrong passwords, the third
    // refused by the limit.
    server.standIn!.enqueue({ text: '{"ok":true}' });
    server.standIn!.enqueue({ text: '{"ok":true}' });
    server.standIn!.enqueue({ error: { status: 503, message: 'The model is overloaded.' } });
    const modelStatuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const model = await call(server.url, 'POST', MODEL_ROUTE, {
        token: user.accessToken,
        json: { contents: [{ role: 'user', parts: [{ text: 'Bonjour' }] }] },
      });
      modelStatuses.push(model.status);
    }
    expect(modelStatuses).toEqual([200, 200, 503]);
    // Two attempts are allowed per account and window, so the third is turned away before its
    // password matters: 401, 401, 429.
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await call(server.url, 'POST', '/v1/auth/signin', {
        json: { email: 'metered@example.com', password: 'wrong-password' },
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([401, 401, 429]);

    const missing = await call(server.url, 'GET', `/v1/files/users/${uid}/p/none.jpg`, {
      token: user.accessToken,
    });
    expect(missing.status).toBe(404);

    const after = await scrape(server.url);
    // For counters and histogram counts. Gauges are read from `after` alone, because they hold a
    // current number and not a running total.
    const moved = (name: string, labels: Record<string, string> = {}) =>
      valueOf(after, name, labels) - valueOf(before, name, labels);
    expect(moved('featgraph_store_commits_total', { answer: 'ack' })).toBe(3);
    expect(
      moved('featgraph_store_commits_total', { answer: 'refused', code: 'permission-denied' }),
    ).toBe(1);
    // For a histogram `valueOf` gives the number of observations, so 3 means three timed commits
    // and not three seconds.
    expect(moved('featgraph_store_commit_duration_seconds', { answer: 'ack' })).toBe(3);
    expect(valueOf(after, 'featgraph_store_sockets', { authenticated: 'true' })).toBe(1);
    expect(valueOf(after, 'featgraph_store_sockets', { authenticated: 'false' })).toBe(1);
    expect(valueOf(after, 'featgraph_store_listeners')).toBe(1);
    const model = { model: 'gemini-2.5-flash-lite', outcome: 'ok' };
    expect(moved('featgraph_model_calls_total', model)).toBe(2);
    expect(moved('featgraph_model_call_duration_seconds', model)).toBe(2);
    expect(moved('featgraph_model_calls_total', { model: model.model, outcome: 'api-error' })).toBe(
      1,
    );
    // The one refused sign-in shows up three times: here, among the requests with status 429, and
    // in the request durations.
    expect(moved('featgraph_rate_limit_refusals_total', { route: '/v1/auth/signin' })).toBe(1);
    const signin = { method: 'POST', route: '/v1/auth/signin' };
    expect(moved('featgraph_http_requests_total', { ...signin, status: '401' })).toBe(2);
    expect(moved('featgraph_http_requests_total', { ...signin, status: '429' })).toBe(1);
    expect(moved('featgraph_http_request_duration_seconds', { ...signin, status: '429' })).toBe(1);
    // A path with an id is counted under its route pattern, not one series per user.
    const files = { method: 'GET', route: '/v1/files/*', status: '404' };
    expect(moved('featgraph_http_requests_total', files)).toBe(1);
    // Looks through every series, not only the one for files, for a route label that contains the
    // user's id.
    expect(
      after.families
        .find((f) => f.name === 'featgraph_http_requests_total')!
        .metrics.some((m) => m.labels?.route?.includes(uid)),
    ).toBe(false);
    writer.close();
    idle.close();
  });

  it('never logs a token, a password, a reset link or the model key', async () => {
    // A separate account, as the workload test has used up the sign-in attempts of the first one.
    const email = 'journey@example.com';
    const password = 'journey-password-1';
    const fresh = 'journey-password-2';
    const signedUp = await signUp(server.url, email, password);
    const signedIn = await call<Session>(server.url, 'POST', '/v1/auth/signin', {
      json: { email, password },
    });
    expect(signedIn.status).toBe(200);
    const refreshed = await call<Session>(server.url, 'POST', '/v1/auth/refresh', {
      json: { refreshToken: signedIn.body.refreshToken },
    });
    expect(
      (await call(server.url, 'POST', '/v1/auth/reset-request', { json: { email } })).status,
    ).toBe(200);
    // The mail is picked by its recipient, so a message to someone else cannot be mistaken for it.
    const mail = (await waitForMails(server.dataDir, 1)).find((m) => m.to.includes(email))!;
    // Group 1 is the whole link and group 2 its token; both are searched for in the logs.
    const link = /(http:\/\/\S+\/v1\/auth\/reset\?token=([A-Za-z0-9_-]+))/.exec(mail.text)!;
    // Opening the page puts the token into a request URL, a place from which request logging could
    // easily pick it up.
    expect((await call(server.url, 'GET', `/v1/auth/reset?token=${link[2]}`)).status).toBe(200);
    const reset = await call(server.url, 'POST', '/v1/auth/reset', {
      json: { token: link[2], password: fresh },
    });
    expect(reset.status).toBe(200);
    // Signs in with the new password, and the remaining steps use the token of this session.
    const again = await call<Session>(server.url, 'POST', '/v1/auth/signin', {
      json: { email, password: fresh },
    });
    const token = again.body.accessToken;
    const store = await RawClient.connect(server.storeUrl, token);
    const uid = again.body.user.uid;
    expect(
      (
        await store.request({
          type: 'commit',
          clientId: 'j',
          seq: 1,
          writes: [inc(`users/${uid}/j/x`)],
        })
      ).type,
    ).toBe('ack');
    store.close();
    server.standIn!.enqueue({ text: '{"ok":true}' });
    const model = await call(server.url, 'POST', MODEL_ROUTE, {
      token,
      json: { contents: [{ role: 'user', parts: [{ text: 'Bonjour' }] }] },
    });
    expect(model.status).toBe(200);
    const up = await call<{ downloadUrl: string }>(
      server.url,
      'PUT',
      `/v1/files/users/${uid}/p/a.jpg`,
      {
        token,
        body: jpegBytes(64),
        type: 'image/jpeg',
      },
    );
    // Only the path and query are kept and joined to this server's address, so the host named in
    // the URL does not matter.
    const download = new URL(up.body.downloadUrl);
    expect((await fetch(`${server.url}${download.pathname}${download.search}`)).status).toBe(200);
    // Sends the metrics token through a request as well, so that it had its chance to be logged.
    await scrape(server.url);

    const logs = server.logs();
    // Proves that requests were logged at all. With empty logs, the search below would find
    // nothing and pass for no reason.
    expect(logs).toContain('/v1/auth/reset');
    // Stored under names so that a failure prints which secret leaked and not the secret itself.
    const secrets = {
      password,
      fresh,
      signUpAccess: signedUp.accessToken,
      signUpRefresh: signedUp.refreshToken,
      access: signedIn.body.accessToken,
      refresh: signedIn.body.refreshToken,
      rotated: refreshed.body.refreshToken,
      resetToken: link[2],
      resetLink: link[1],
      latest: token,
      downloadToken: download.searchParams.get('token')!,
      modelKey: STAND_IN_KEY,
      metricsToken: METRICS_TOKEN,
    };
    const leaked = Object.entries(secrets).filter(([, secret]) => logs.includes(secret));
    expect(leaked.map(([name]) => name)).toEqual([]);
  });
});

describe('metrics on a port of their own', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which `metricsPort()` then reports. With `token:
    // null` the scrape below needs no authorization header.
    server = await TestServer.start({ settings: { metrics: { port: 0, token: null } } });
  });
  afterAll(() => server?.close());

  it('serves them there and not on the public port', async () => {
    const port = server.app!.metricsPort();
    expect(port).toBeGreaterThan(0);
    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    const families = parsePrometheusTextFormat(await res.text()).map((f) => f.name);
    // Other families may be present. These must be listed although this suite has run no workload.
    expect(families).toEqual(
      expect.arrayContaining([
        'featgraph_http_requests_total',
        'featgraph_store_commits_total',
        'featgraph_store_sockets',
        'featgraph_model_calls_total',
        'featgraph_backup_age_seconds',
      ]),
    );
    const publicAnswer = await call(server.url, 'GET', '/metrics');
    expect(publicAnswer).toMatchObject({ status: 404, body: { code: 'not-found' } });
  });
});

describe('health on PostgreSQL', () => {
  it('answers 503 while the database refuses connections, 200 again after', async () => {
    const db = await testDatabase();
    const server = await TestServer.start({ settings: { databaseUrl: db.url } });
    // Takes the database name from the URL's path: `/abc` becomes `abc`.
    const name = new URL(db.url).pathname.slice(1);
    // The admin client needs a connection outside the tested database, or the termination below
    // would cut it off too.
    const admin = new pg.Client({ connectionString: inject('pgAdminUrl') });
    await admin.connect();
    try {
      expect((await call(server.url, 'GET', '/healthz')).status).toBe(200);
      // This blocks only new connections, so the existing ones are terminated next. In the
      // opposite order, the server's pool could reconnect in between. The name is quoted into the
      // statement because `ALTER DATABASE` takes no bound parameter there.
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS false`);
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      const down = await call(server.url, 'GET', '/healthz');
      expect(down).toMatchObject({ status: 503, body: { database: 'unreachable' } });
      // Liveness does not depend on the database: the process still answers 200 while `/healthz`
      // gives 503.
      expect((await call(server.url, 'GET', '/livez')).status).toBe(200);
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS true`);
      // The same server process recovers without a restart once connections are allowed again.
      expect((await call(server.url, 'GET', '/healthz')).status).toBe(200);
    } finally {
      // Repeated here in case a check failed while the database was closed; setting it twice does
      // no harm. The server then closes before its database is dropped.
      await admin.query(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS true`);
      await admin.end();
      await server.close();
      await db.drop();
    }
  });
});
