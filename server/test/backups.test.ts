/*
 * Backs up a server while a client is writing to it, restores the archive into an empty target and
 * compares the two, on SQLite and on PostgreSQL. The long `beforeAll` does this once for each
 * engine, and the tests then look at the restored server. A second group lets the server make
 * scheduled backups itself, checks which files it keeps and shows that a failed backup doesn't
 * stop it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage, WireWrite } from '@featgraph/protocol';
import { TestServer } from '../../tools/test_server/test_server.ts';
import { call, jpegBytes, signUp, type Session } from './support/harness.ts';
import { runServerCommand } from './support/commands.ts';
import { testDatabase } from './support/pg_database.ts';
import type { PgDatabase } from './support/pg_cluster.ts';
import { RawClient } from './support/store_harness.ts';

const BACKUP = 'server/src/backups/backup_command.ts';
const RESTORE = 'server/src/backups/restore_command.ts';

/**
 * The content follows from the number alone, so a restored document can be checked against the
 * number in its own path.
 */
const written = (seq: number) => ({
  seq: { integerValue: String(seq) },
  note: { stringValue: `written ${seq}` },
});

const put = (path: string, seq: number): WireWrite => ({
  kind: 'set',
  path,
  data: written(seq),
  merge: false,
  transforms: [],
});

/** Commits one document after another, each once acknowledged, until stopped. */
function streamCommits(client: RawClient, uid: string) {
  const acked: number[] = [];
  // Callers of `reached`, each with the number of acknowledged commits it waits for.
  const waiting: { count: number; resolve(): void }[] = [];
  let stopped = false;
  // Starts at once and runs beside the caller; `stop` waits for it to end.
  const done = (async () => {
    for (let seq = 1; !stopped; seq++) {
      // The next commit is sent only after this one is answered, so the acknowledged numbers run
      // from 1 without a gap. The restore test relies on that.
      const answer = await client.request({
        type: 'commit',
        clientId: 'stream',
        seq,
        writes: [put(`users/${uid}/stream/d${String(seq).padStart(5, '0')}`, seq)],
      });
      if (answer.type !== 'ack') throw new Error(`commit ${seq}: ${JSON.stringify(answer)}`);
      acked.push(seq);
      // Entries stay in the list after they are resolved; resolving a promise again has no effect.
      for (const w of waiting.filter((w) => acked.length >= w.count)) w.resolve();
    }
  })();
  return {
    acked,
    // Waiters are looked at only when a commit is acknowledged, so a count that was reached
    // earlier resolves with the next one.
    reached: (count: number) => new Promise<void>((resolve) => waiting.push({ count, resolve })),
    async stop() {
      // The flag is read between commits, so the one under way is still answered and counted
      // before `stop` returns.
      stopped = true;
      await done;
    },
  };
}

const engines: {
  name: string;
  /** The settings of a fresh, empty target, and its clean-up. */
  target(): Promise<{ env: Record<string, string>; databaseUrl?: string; drop(): Promise<void> }>;
}[] = [
  { name: 'SQLite', target: async () => ({ env: {}, drop: async () => undefined }) },
  {
    name: 'PostgreSQL',
    // Each call makes another database, so the source, the restored copy and the altered archive's
    // target never share one.
    async target() {
      const db: PgDatabase = await testDatabase();
      return { env: { DATABASE_URL: db.url }, databaseUrl: db.url, drop: () => db.drop() };
    },
  },
];

describe.each(engines)('backup and restore on $name', (engine) => {
  let source: TestServer;
  let sourceDrop: () => Promise<void>;
  let sourceEnv: Record<string, string>;
  let restored: TestServer;
  let restoredDrop: () => Promise<void>;
  let restoredEnv: Record<string, string>;
  let user: Session;
  let acked: number[];
  let ackedBefore: number;
  let photos: { route: string; downloadUrl: string; bytes: Uint8Array }[];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-backup-test-'));
  const archive = path.join(work, 'backup.tar.gz');

  beforeAll(async () => {
    const from = await engine.target();
    sourceDrop = from.drop;
    source = await TestServer.start({ settings: { databaseUrl: from.databaseUrl ?? null } });
    // The commands learn from the environment which data to use, so this must name the same
    // directory and database as the running server.
    sourceEnv = { ...from.env, DATA_DIR: source.dataDir };
    user = await signUp(source.url, 'kept@example.com', 'kept-password');
    photos = [];
    for (const name of ['a', 'b', 'c']) {
      const bytes = jpegBytes(100 + name.charCodeAt(0));
      const route = `/v1/files/users/${user.user.uid}/photos/${name}.jpg`;
      const up = await call<{ downloadUrl: string }>(source.url, 'PUT', route, {
        token: user.accessToken,
        body: bytes,
        type: 'image/jpeg',
      });
      photos.push({ route, downloadUrl: up.body.downloadUrl, bytes });
    }
    const writer = await RawClient.connect(source.storeUrl, user.accessToken);
    const stream = streamCommits(writer, user.user.uid);
    // The backup starts only when there is something to keep.
    await stream.reached(20);
    // Taken before the backup begins: these commits must all be in it. The stream goes on
    // meanwhile, so later ones may or may not be.
    ackedBefore = stream.acked.length;
    const backup = await runServerCommand(BACKUP, [archive], sourceEnv);
    // Stopped only after the backup has ended, so writes were going on for as long as it ran. The
    // final list is the upper bound for what the copy can hold.
    await stream.stop();
    writer.close();
    acked = stream.acked;
    // The second argument is the message shown on failure, so a failed command shows its own error
    // output.
    expect(backup, backup.stderr).toMatchObject({ code: 0 });
    // Readable and writable by the owner alone, since the archive also holds the key that signs
    // tokens. The mask drops the file-type bits from the mode.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);

    const to = await engine.target();
    restoredDrop = to.drop;
    // Created but not started: this settles the data directory while leaving it empty for the
    // restore, which refuses a target with anything in it. The server starts once the data is in
    // place.
    restored = new TestServer({ settings: { databaseUrl: to.databaseUrl ?? null } });
    restoredEnv = { ...to.env, DATA_DIR: restored.dataDir };
    const restore = await runServerCommand(RESTORE, [archive], restoredEnv);
    expect(restore, restore.stderr).toMatchObject({ code: 0 });
    await restored.start();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed half-way, when some of these were never
    // assigned.
    await source?.close();
    await restored?.close();
    await sourceDrop?.();
    await restoredDrop?.();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('keeps every document acknowledged before it began, and a consistent prefix of the rest', async () => {
    // The same access token: the restored server has the same signing secret.
    const reader = await RawClient.connect(restored.storeUrl, user.accessToken);
    const kept = await reader.request<Extract<ServerMessage, { type: 'docs' }>>({
      type: 'query',
      reqId: 1,
      query: { collection: `users/${user.user.uid}/stream`, filters: [] },
    });
    reader.close();
    // A path ending in `/stream/d00007` gives `00007` and so 7. Sorting by number means the test
    // doesn't depend on the order of the query's answer.
    const seqs = kept.docs.map((d) => Number(d.path.split('/d').at(-1))).sort((a, b) => a - b);
    // With 20 commits acknowledged before the backup and 50 in the end, anything from 20 to 50
    // documents would do, as long as they are the first ones.
    expect(seqs.length).toBeGreaterThanOrEqual(ackedBefore);
    expect(seqs.length).toBeLessThanOrEqual(acked.length);
    // Commits of one client apply in order: a consistent copy holds exactly the first ones.
    expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => i + 1));
    for (const doc of kept.docs) {
      const seq = Number(doc.path.split('/d').at(-1));
      expect(doc.data).toEqual(written(seq));
    }
  });

  it('serves the same accounts, sessions and photos', async () => {
    expect(
      (await call(restored.url, 'GET', '/v1/auth/me', { token: user.accessToken })).status,
    ).toBe(200);
    // Signing in with the password shows that the credentials came across, which the access token
    // above can't show.
    const signIn = await call(restored.url, 'POST', '/v1/auth/signin', {
      json: { email: 'kept@example.com', password: 'kept-password' },
    });
    expect(signIn.status).toBe(200);
    // The refresh token was issued by the source, so this passes only if the stored sessions were
    // restored too.
    const refreshed = await call(restored.url, 'POST', '/v1/auth/refresh', {
      json: { refreshToken: user.refreshToken },
    });
    expect(refreshed.status).toBe(200);
    for (const photo of photos) {
      // The link names the source server. Its path and query are put on the restored server's
      // address, to show that links handed out earlier still work there.
      const link = new URL(photo.downloadUrl);
      const got = await fetch(`${restored.url}${link.pathname}${link.search}`);
      expect(got.status).toBe(200);
      expect(Buffer.from(await got.arrayBuffer())).toEqual(Buffer.from(photo.bytes));
    }
  });

  it('refuses a target that is not empty', async () => {
    // Uses the target that `beforeAll` filled, so this is the same archive and the same command,
    // refused only for what is already there.
    const again = await runServerCommand(RESTORE, [archive], restoredEnv);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/not empty/);
  });

  it('refuses an archive whose contents do not match their checksums', async () => {
    const unpacked = path.join(work, 'unpacked');
    fs.mkdirSync(unpacked);
    await tar.x({ file: archive, cwd: unpacked });
    const secret = path.join(unpacked, 'secrets', 'token_signing.key');
    // One more byte changes the file while the checksum recorded in the archive stays as it was.
    fs.appendFileSync(secret, 'x');
    const altered = path.join(work, 'altered.tar.gz');
    await tar.c({ file: altered, cwd: unpacked, gzip: true }, fs.readdirSync(unpacked));
    const target = await engine.target();
    // An empty directory and a fresh target, so that the checksum is the only ground for refusing.
    const dataDir = fs.mkdtempSync(path.join(work, 'empty-'));
    try {
      const run = await runServerCommand(RESTORE, [altered], { ...target.env, DATA_DIR: dataDir });
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/Checksum mismatch in the backup: secrets\/token_signing.key/);
      // The refusal must leave nothing behind, or a second try with a good archive would find the
      // target not empty.
      expect(fs.readdirSync(dataDir)).toEqual([]);
    } finally {
      await target.drop();
    }
  });
});

describe('scheduled backups', () => {
  const made: TestServer[] = [];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-scheduled-'));
  afterAll(async () => {
    await Promise.all(made.map((s) => s.close()));
    fs.rmSync(work, { recursive: true, force: true });
  });
  const start = async (dir: string) => {
    // A backup is due every hour and two are kept. The first test counts on both numbers.
    const server = await TestServer.start({
      settings: { logLevel: 'info', backups: { dir, everyMs: 3_600_000, keep: 2 } },
    });
    made.push(server);
    return server;
  };

  it('writes one at once when overdue and keeps the newest few', async () => {
    const dir = path.join(work, 'kept');
    fs.mkdirSync(dir);
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
    const olds = ['01', '02', '03'].map((d) => `featgraph-backup-202601${d}T000000Z.tar.gz`);
    for (const name of olds) {
      const old = path.join(dir, name);
      fs.writeFileSync(old, 'old');
      // Two days old against an interval of one hour, so a backup is due as soon as the server
      // starts.
      fs.utimesSync(old, twoDaysAgo, twoDaysAgo);
    }
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'not a backup');
    const server = await start(dir);
    await signUp(server.url, 'scheduled@example.com');
    // Waits until the first attempt is over, whether it succeeded or not; the failing case below
    // waits in the same way.
    await server.app!.backups!.attempted(1);
    const names = fs.readdirSync(dir).sort();
    // Three old backups and a new one make four, of which the newest two stay. With `notes.txt`,
    // which isn't a backup and must not be removed, that leaves three files.
    expect(names).toHaveLength(3);
    expect(names).toContain('notes.txt');
    expect(names).toContain(olds[2]);
    expect(server.app!.backups!.lastSuccessAt()).toBeGreaterThan(twoDaysAgo.getTime());
    // The new file's name depends on the time, so it is found as the one backup that wasn't there
    // before.
    const fresh = names.find((n) => n.startsWith('featgraph-backup-') && !olds.includes(n))!;
    const restoredDir = path.join(work, 'restored');
    // Restoring it shows that the file is a complete backup and not just one with the right name.
    const run = await runServerCommand(RESTORE, [path.join(dir, fresh)], { DATA_DIR: restoredDir });
    expect(run, run.stderr).toMatchObject({ code: 0 });
  });

  it('logs a failed one at error level and goes on serving', async () => {
    // A plain file stands where a directory is needed, so nothing can be created beneath it,
    // whatever rights the test runs with.
    const blocker = path.join(work, 'a-file');
    fs.writeFileSync(blocker, '');
    const server = await start(path.join(blocker, 'backups'));
    await server.app!.backups!.attempted(1);
    expect((await call(server.url, 'GET', '/healthz')).status).toBe(200);
    // The log has one JSON object on each line; the empty piece after the last line break is
    // dropped before parsing.
    const failure = server
      .logs()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { level: number; msg: string })
      .find((l) => l.msg === 'scheduled backup failed');
    expect(failure?.level).toBe(50);
    // Still null, since an attempt that failed must not pass for a success.
    expect(server.app!.backups!.lastSuccessAt()).toBeNull();
  });
});
