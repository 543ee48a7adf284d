/*
 * Runs the export, the deletion and the resumed deletion of an account against a live server, once
 * on SQLite and once on PostgreSQL. The tests of one engine share a server and its data, so each
 * signs up addresses of its own. The deletion tests don't trust the API's answers alone: they
 * search the raw tables and file names for the user's uid. The last test stops the server, changes
 * its storage directly and starts it again on the same data.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireWrite } from '@featgraph/protocol';
import { TestServer } from '../../tools/test_server/test_server.ts';
import { openStorage } from '../src/storage/open_storage.ts';
import { testSettings } from '../src/settings.ts';
import { call, jpegBytes, signUp, type Session } from './support/harness.ts';
import { RawClient } from './support/store_harness.ts';
import { testDatabase } from './support/pg_database.ts';
import type { PgDatabase } from './support/pg_cluster.ts';

/**
 * Builds a write that replaces the whole document: nothing is merged and no transforms are
 * applied.
 */
const set = (p: string, data: Extract<WireWrite, { kind: 'set' }>['data']): WireWrite => ({
  kind: 'set',
  path: p,
  data,
  merge: false,
  transforms: [],
});

/** Every row of every table, and every file name under the data directory, as text. */
async function everythingStored(dataDir: string, databaseUrl: string | null): Promise<string> {
  // Both branches fill this one list, so the tests search the result the same way on either
  // engine.
  const rows: unknown[] = [];
  if (databaseUrl) {
    // A connection of its own reads the tables directly, so rows that no repository method returns
    // are searched too.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // The names come from the catalogue, not from a list kept here, so a table added to this
    // schema later is searched as well.
    const { rows: tables } = await client.query<{ t: string }>(
      "SELECT table_name AS t FROM information_schema.tables WHERE table_schema = 'public'",
    );
    for (const { t } of tables) {
      rows.push(...(await client.query(`SELECT * FROM "${t}"`)).rows);
    }
    await client.end();
  } else {
    // Opened read-only, because the running server has the same database file open.
    const db = new Database(path.join(dataDir, 'featgraph.sqlite'), { readonly: true });
    const tables = db.prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    );
    for (const { name } of tables.all()) rows.push(...db.prepare(`SELECT * FROM "${name}"`).all());
    db.close();
  }
  // Only names are read, not contents. The recursive listing gives paths relative to the data
  // directory, so a folder named after a uid is enough to be found.
  const files = fs.existsSync(dataDir) ? fs.readdirSync(dataDir, { recursive: true }) : [];
  return JSON.stringify({ rows, files }, (_k, v: unknown) =>
    Buffer.isBuffer(v) ? v.toString('latin1') : v,
  );
}

const engines = [
  { name: 'SQLite', pg: false },
  { name: 'PostgreSQL', pg: true },
];

describe.each(engines)('the account on $name', (engine) => {
  let db: PgDatabase | null = null;
  let server: TestServer;
  let url: string;
  // A function, not a constant: `db` is assigned in `beforeAll`, after this line has run. It gives
  // null on SQLite.
  const databaseUrl = () => db?.url ?? null;

  beforeAll(async () => {
    if (engine.pg) db = await testDatabase();
    // The `databaseUrl` key is left out altogether on SQLite. The log level matters too, as the
    // tests below read the server's log lines.
    server = await TestServer.start({
      settings: { logLevel: 'info', ...(databaseUrl() ? { databaseUrl: databaseUrl() } : {}) },
    });
    url = server.url;
  });
  afterAll(async () => {
    // The server closes first, so that it no longer uses the database when that is dropped.
    await server.close();
    await db?.drop();
  });

  // Signs up a user with three documents at different paths and two photos, so that export and
  // deletion have both kinds of data to deal with. The connection is returned open: the caller
  // closes it, or waits for the server to do so.
  async function userWithData(email: string): Promise<{ session: Session; client: RawClient }> {
    const session = await signUp(url, email, 'right-password');
    const { uid } = session.user;
    const client = await RawClient.connect(server.storeUrl, session.accessToken);
    const ack = await client.request({
      type: 'commit',
      clientId: 'c1',
      seq: 1,
      writes: [
        set(`users/${uid}`, { name: 'Ada', joined: { __ts__: [1_700_000_000, 5_000_000] } }),
        set(`users/${uid}/plans/current`, { days: [1, 3, 5] }),
        set(`users/${uid}/body_metrics/m1`, { weight: 61.5 }),
      ],
    });
    // Without this check a refused commit would leave the account without documents, and the
    // deletion test could pass with little to delete.
    expect(ack).toMatchObject({ type: 'ack' });
    for (const name of ['a.jpg', 'b.jpg']) {
      const put = await call(url, 'PUT', `/v1/files/users/${uid}/progress/${name}`, {
        token: session.accessToken,
        body: jpegBytes(32),
        type: 'image/jpeg',
      });
      expect(put.status).toBe(200);
    }
    return { session, client };
  }

  it('exports every document in wire form with readable times, the photos and a README', async () => {
    const { session, client } = await userWithData('export@example.com');
    // A second user with documents and photos of the same names; only the uid tells the two sets
    // apart.
    const other = await userWithData('other@example.com');
    const { uid } = session.user;
    const res = await fetch(`${url}/v1/account/export`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    const entries = unzipSync(new Uint8Array(await res.arrayBuffer()));
    // Sorted, as the order within the archive doesn't matter. The list must match exactly, so an
    // extra entry fails as surely as a missing one.
    expect(Object.keys(entries).sort()).toEqual([
      'README.txt',
      `documents/users/${uid}.json`,
      `documents/users/${uid}/body_metrics/m1.json`,
      `documents/users/${uid}/plans/current.json`,
      `photos/users/${uid}/progress/a.jpg`,
      `photos/users/${uid}/progress/b.jpg`,
    ]);
    const profile = JSON.parse(strFromU8(entries[`documents/users/${uid}.json`]));
    // `data` keeps the timestamp as its pair of seconds and nanoseconds, so nothing is lost to
    // rounding.
    expect(profile.data).toEqual({ name: 'Ada', joined: { __ts__: [1_700_000_000, 5_000_000] } });
    // The readable copy of the same value: 1,700,000,000 seconds is 22:13:20 on 14 November 2023,
    // and 5,000,000 nanoseconds are the 5 milliseconds at the end.
    expect(profile.readable.data.joined).toBe('2023-11-14T22:13:20.005Z');
    // The time of the write isn't known here, so only its shape is checked.
    expect(profile.readable.updateTime).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    expect(entries[`photos/users/${uid}/progress/a.jpg`]).toEqual(jpegBytes(32));
    // Nothing of the other user: the archive is the caller's own.
    expect(JSON.stringify(Object.keys(entries))).not.toContain(other.session.user.uid);

    const anonymous = await call(url, 'GET', '/v1/account/export');
    expect(anonymous.status).toBe(401);
    client.close();
    other.client.close();
  });

  it('deletes everything of the account at once and refuses its tokens everywhere', async () => {
    const { session, client } = await userWithData('leaving@example.com');
    const { uid } = session.user;
    // A second connection of the same account, to show that deletion closes every open one and not
    // just the first.
    const listener = await RawClient.connect(server.storeUrl, session.accessToken);
    const bystander = await userWithData('staying@example.com');

    // Each of these must leave the account in place. An `idToken` doesn't stand in for the
    // password here: the account was made with one, so the answer is the same as for an empty
    // body.
    for (const [body, status, code] of [
      [{ password: 'wrong-password' }, 403, 'wrong-password'],
      [{}, 400, 'missing-password'],
      [{ idToken: 'not-a-google-token' }, 400, 'missing-password'],
    ] as const) {
      const refused = await call(url, 'DELETE', '/v1/account', {
        token: session.accessToken,
        json: body,
      });
      expect([refused.status, refused.body.code]).toEqual([status, code]);
    }
    // Another user's token deletes that user, never this one: it needs their password.
    const intruder = await call(url, 'DELETE', '/v1/account', {
      token: bystander.session.accessToken,
      json: { password: 'wrong-password' },
    });
    expect(intruder.status).toBe(403);
    // Shows that the refusals deleted nothing, and also that the search finds this uid while it is
    // there. Without that, the `not.toContain` after the deletion would prove little.
    expect(await everythingStored(server.dataDir, databaseUrl())).toContain(uid);

    const deleted = await call(url, 'DELETE', '/v1/account', {
      token: session.accessToken,
      json: { password: 'right-password' },
    });
    expect(deleted.status).toBe(200);
    // `closed` settles when the connection ends, so these two lines wait for the server to close
    // both connections and then check the code it gave.
    expect((await client.closed).code).toBe(4004);
    expect((await listener.closed).code).toBe(4004);

    expect(await everythingStored(server.dataDir, databaseUrl())).not.toContain(uid);
    expect(await everythingStored(server.dataDir, databaseUrl())).toContain(
      bystander.session.user.uid,
    );
    // A dot doesn't match a line break, so the first half finds the uid only when it stands before
    // the message on the same log line. The second half finds the address anywhere in the log.
    expect(server.logs()).not.toMatch(new RegExp(`${uid}.*account deleted|leaving@`));

    // The password is still the right one, so the 401 comes from the token, whose account is gone.
    const again = await call(url, 'DELETE', '/v1/account', {
      token: session.accessToken,
      json: { password: 'right-password' },
    });
    expect(again.status).toBe(401);
    const refresh = await call(url, 'POST', '/v1/auth/refresh', {
      json: { refreshToken: session.refreshToken },
    });
    expect(refresh.status).toBe(401);
    const signIn = await call(url, 'POST', '/v1/auth/signin', {
      json: { email: 'leaving@example.com', password: 'right-password' },
    });
    // The same code a wrong password gets, so the answer doesn't tell that an account once
    // existed.
    expect(signIn.body.code).toBe('invalid-credential');
    // Connected without a token, so that the test sends the `auth` message itself and can read the
    // error before the connection closes.
    const socket = await RawClient.connect(server.storeUrl);
    socket.send({ type: 'auth', token: session.accessToken });
    expect(await socket.next()).toMatchObject({
      type: 'error',
      code: 'not-found',
      message: 'The account no longer exists',
    });
    expect((await socket.closed).code).toBe(4004);

    // The same address makes a new, empty account.
    const fresh = await signUp(url, 'leaving@example.com', 'another-password');
    // A new uid means that whatever was tied to the old one can't pass to the new owner of the
    // address.
    expect(fresh.user.uid).not.toBe(uid);
    bystander.client.close();
  });

  it('finishes at start-up a deletion that a crash interrupted, refusing its tokens meanwhile', async () => {
    const { session, client } = await userWithData('crash@example.com');
    const { uid } = session.user;
    client.close();
    // The server has to be down before the test opens the same storage. `stop` keeps the data,
    // which `start` picks up again below.
    await server.stop();
    // The durable mark is what a delete writes first; the crash came right after it.
    const storage = await openStorage(
      testSettings({ dataDir: server.dataDir, databaseUrl: databaseUrl() }),
      () => undefined,
    );
    expect(await storage.repositories.accounts.markForDeletion(uid, Date.now())).toBe(true);
    // The mark alone must already refuse writes. The planning callback throws, so the test also
    // fails if the commit gets as far as planning instead of being refused before.
    const commit = await storage.documents.commit(
      { uid, clientId: 'late', seq: 1 },
      [`users/${uid}/late/doc`],
      () => {
        throw new Error('a refused commit plans nothing');
      },
    );
    expect(commit.outcome).toMatchObject({ ok: false, code: 'permission-denied' });
    // Closed before the restart, so that the server is again the only one using the storage.
    await storage.close();

    await server.start();
    expect(server.logs()).toContain('unfinished account deletions completed');
    // Nobody asked for the deletion again: starting the server was enough to carry it through.
    expect(await everythingStored(server.dataDir, databaseUrl())).not.toContain(uid);
    const me = await call(url, 'GET', '/v1/auth/me', { token: session.accessToken });
    expect(me.status).toBe(401);
  });
});
