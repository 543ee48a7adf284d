/*
 * Checks that two server processes can work on one PostgreSQL database without losing, repeating
 * or misordering commits. The first group runs two DocumentServices and covers simultaneous
 * commits, commit times and the feed that carries changes from one to the other's listeners. The
 * second group drops the services and calls the storages directly, planning each commit in a
 * callback, so that one side works from versions the other has already replaced. Tests in a group
 * share a database and keep apart by using their own paths and commit keys.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type StoredDoc, type Write } from '@featgraph/protocol';
import { CommitClock } from '../src/documents/commit_clock.ts';
import { planCommit } from '../src/documents/commit_plan.ts';
import { DocumentService } from '../src/documents/document_service.ts';
import type { CommitKey, CommitOptions, DocumentStorage } from '../src/documents/storage.ts';
import type { PushedChange } from '../src/documents/listener_hub.ts';
import { storageEngines, type OpenedEngine } from './support/storage_engines.ts';

const shared = storageEngines.filter((e) => e.name === 'PostgreSQL');

const inc = (path: string): Write => ({
  kind: 'set',
  path,
  data: {},
  merge: true,
  transforms: [{ field: 'n', op: 'increment', by: 1 }],
});

/**
 * Polls every 10 ms, because changes from the other process arrive at no fixed moment. It throws
 * after the time limit, which gives a clearer failure than a test that hangs.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

// Two services over two connection pools stand for two server processes.
describe.each(shared)('two processes on one $name database', (engine) => {
  let opened: OpenedEngine;
  let a: DocumentService;
  let b: DocumentService;
  beforeAll(async () => {
    opened = await engine.open();
    // Throws whatever error a service hands over, so that it does not pass in silence.
    const fail = (e: unknown) => {
      throw e;
    };
    a = await DocumentService.create(opened.storage.documents, fail);
    b = await DocumentService.create((await opened.another!()).documents, fail);
  });
  afterAll(async () => {
    // Both services close before the storage they work on.
    await Promise.all([a.close(), b.close()]);
    await opened.close();
  });

  it('applies a commit sent to both at once a single time', async () => {
    const key = { uid: 'u', clientId: 'dev', seq: 7 };
    // The key goes to b twice, so this covers a resend within one process as well as one across
    // two. Which call does the work is left open; all three must give the same outcome.
    const outcomes = await Promise.all([
      a.commit(key, [inc('users/u/c/once')]),
      b.commit(key, [inc('users/u/c/once')]),
      b.commit(key, [inc('users/u/c/once')]),
    ]);
    expect(outcomes[1]).toEqual(outcomes[0]);
    expect(outcomes[2]).toEqual(outcomes[0]);
    expect((await a.get('users/u/c/once'))?.data).toEqual({ n: 1 });
  });

  it('loses no increment made on both at once', async () => {
    // Odd i goes to a and even i to b, 20 commits each. As 100 + i differs every time, none counts
    // as a resend, and an increment computed from an outdated value would leave n below 40.
    const p = 'users/u/c/count';
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 ? a : b).commit({ uid: 'u', clientId: `c${i % 2}`, seq: 100 + i }, [inc(p)]),
      ),
    );
    expect((await b.get(p))?.data).toEqual({ n: 40 });
  });

  it('gives a commit a later update time than the version it replaced, whoever wrote it', async () => {
    const p = 'users/u/c/ahead';
    // A process whose clock runs an hour ahead wrote the current version.
    const ahead = Timestamp.fromMillis(Date.now() + 3600_000);
    // Goes straight to the storage with a finished plan, so the version carries exactly the time
    // given here and not one picked by a service's clock.
    await opened.storage.documents.commit({ uid: 'u', clientId: 'fast', seq: 1 }, [p], () => ({
      outcome: { ok: true, commitTime: ahead },
      changes: [
        {
          path: p,
          before: null,
          after: { path: p, data: { v: 1 }, createTime: ahead, updateTime: ahead },
        },
      ],
    }));
    // Both updates below demand the version from the fast clock. The first meets that condition
    // and replaces it, so the second has to fail.
    const write = (seq: number): Write => ({
      kind: 'update',
      path: p,
      fields: { v: seq },
      transforms: [],
      precondition: { updateTime: ahead },
    });
    const first = await b.commit({ uid: 'u', clientId: 'slow', seq: 1 }, [write(2)]);
    // Strictly later matters: with an equal time the replaced version could not be told from the
    // new one, and the second update would pass its precondition.
    expect(first.ok && first.commitTime.compareTo(ahead) > 0).toBe(true);
    expect(await a.commit({ uid: 'u', clientId: 'slow', seq: 2 }, [write(3)])).toMatchObject({
      ok: false,
      code: 'aborted',
    });
  });

  it('tells listeners on one the commits made on the other, in order', async () => {
    const seen: number[] = [];
    const added: string[] = [];
    const docHandle = await b.listenDoc('users/l/c/doc', (changes: PushedChange[]) => {
      for (const c of changes) seen.push(c.doc.data.n as number);
    });
    const queryHandle = await b.listenQuery(
      { collection: 'users/l/q', filters: [] },
      (changes: PushedChange[], _t, initial) => {
        // Skips the listener's first answer, leaving just the changes that come from later
        // commits.
        if (!initial) for (const c of changes) added.push(`${c.type} ${c.doc.path}`);
      },
    );
    for (let i = 1; i <= 20; i++) {
      await a.commit({ uid: 'l', clientId: 'w', seq: i }, [inc('users/l/c/doc')]);
    }
    await a.commit({ uid: 'l', clientId: 'w', seq: 21 }, [inc('users/l/q/new')]);
    // Waits for both listeners, since the order in which their changes arrive relative to each
    // other is not something to rely on.
    await until(() => seen.at(-1) === 20 && added.length > 0);
    // Together these two checks demand strictly rising values. Steps may be missing, say 1, 2, 5,
    // 20, as long as the last one is 20.
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    expect(new Set(seen).size).toBe(seen.length);
    expect(added).toEqual(['added users/l/q/new']);
    b.unlisten(docHandle);
    b.unlisten(queryHandle);
  });

  it('brings listeners up to date after the feed was cut', async () => {
    const p = 'users/g/c/doc';
    let last: StoredDoc | null = null;
    const handle = await b.listenDoc(p, (changes) => {
      // A call without changes keeps the previous value, so last stays null until a document has
      // actually been delivered.
      last = changes.at(-1)?.doc ?? last;
    });
    const admin = new pg.Client({ connectionString: opened.databaseUrl });
    await admin.connect();
    // Ends the connections whose latest statement was a LISTEN. current_database() spares other
    // databases on the same server, and this query does not match itself because its text starts
    // with SELECT.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    await admin.end();
    // Told while nobody listens: only the catch-up after reconnecting can bring it.
    await a.commit({ uid: 'g', clientId: 'x', seq: 1 }, [inc(p)]);
    await until(() => last !== null);
    expect(last!.data).toEqual({ n: 1 });
    b.unlisten(handle);
  });
});

// Bare storages, with no feed of the other's commits: each plans from the versions it
// last saw itself, which the other has since replaced.
describe.each(shared)('a process whose view of $name is out of date', (engine) => {
  let opened: OpenedEngine;
  let a: DocumentStorage;
  let b: DocumentStorage;
  // One clock serves both storages, so differing clocks play no part in this group.
  const clock = new CommitClock(null);
  // Plans inside the callback, from the versions the storage passes in. The outcomes below are
  // right only if those are the current ones and not those this storage last saw.
  const commit = (
    storage: DocumentStorage,
    key: CommitKey,
    writes: Write[],
    options: CommitOptions = {},
  ) =>
    storage.commit(
      key,
      writes.map((w) => w.path),
      (current) => {
        // Collects the update times of the existing documents and skips paths that have none, so
        // the clock can pick a commit time with regard to all versions being replaced.
        const replaced = [...current.values()].flatMap((d) => (d ? [d.updateTime] : []));
        return planCommit(writes, current, clock.next(replaced));
      },
      options,
    );
  beforeAll(async () => {
    opened = await engine.open();
    a = opened.storage.documents;
    b = (await opened.another!()).documents;
  });
  afterAll(() => opened.close());

  const removal = (path: string): Write => ({ kind: 'delete', path });
  const cases: {
    name: string;
    /** What the other process commits after ours saw the document. */
    other: (path: string) => Write;
    /** Ours, given the commit time of the version it saw. */
    ours: (path: string, seen: Timestamp) => Write;
    outcome: Record<string, unknown>;
    /**
     * null stands for a document that must not exist afterwards.
     */
    after: Record<string, unknown> | null;
  }[] = [
    {
      name: 'an increment builds on the other process’s',
      other: inc,
      ours: inc,
      outcome: { ok: true },
      after: { n: 3 },
    },
    {
      name: 'an update of a document the other removed is refused',
      other: removal,
      // An update needs an existing document, unlike the set in inc, which would create one.
      // Planned from the version this side saw, it would wrongly succeed.
      ours: (path) => ({ kind: 'update', path, fields: { x: 1 }, transforms: [] }),
      outcome: { ok: false, code: 'not-found' },
      after: null,
    },
    {
      name: 'a precondition on the replaced version is refused',
      other: inc,
      // The time seen belongs to n: 1. The other side's increment has replaced that version, so
      // this one is refused and n stays at 2.
      ours: (path, seen) => ({ ...inc(path), precondition: { updateTime: seen } }),
      outcome: { ok: false, code: 'aborted' },
      after: { n: 2 },
    },
  ];
  it.each(cases)('$name', async ({ name, other, ours, outcome, after }) => {
    // Gives each case a document of its own. The path also serves as clientId, so seq 1 and 2 do
    // not clash between cases.
    const path = `users/s/c/${name.replaceAll(' ', '_')}`;
    const seen = await commit(a, { uid: 's', clientId: path, seq: 1 }, [inc(path)]);
    await commit(b, { uid: 's', clientId: `${path}/other`, seq: 1 }, [other(path)]);
    expect(seen.outcome.ok).toBe(true);
    // Timestamp.now() is there for the type checker: had the first commit been refused, the check
    // above would already have failed.
    const result = await commit(a, { uid: 's', clientId: path, seq: 2 }, [
      ours(path, seen.outcome.ok ? seen.outcome.commitTime : Timestamp.now()),
    ]);
    expect(result.outcome).toMatchObject(outcome);
    // Read through the other storage, so the check sees what the database holds.
    expect((await b.get(path))?.data ?? null).toEqual(after);
  });

  it('answers a resend the other process applied with its outcome', async () => {
    const path = 'users/s/c/resent';
    const key = { uid: 's', clientId: 'dev', seq: 9 };
    // Lets this side see the document at n: 1 before the other one applies seq 9. The resend must
    // then be recognised from the shared log; applied again, it would give n: 3.
    await commit(a, { uid: 's', clientId: 'dev', seq: 8 }, [inc(path)]);
    const first = await commit(b, key, [inc(path)]);
    const again = await commit(a, key, [inc(path)]);
    expect(again).toMatchObject({ replayed: true, outcome: first.outcome });
    expect((await a.get(path))?.data).toEqual({ n: 2 });
  });

  it('refuses a commit once the account is marked for deletion elsewhere', async () => {
    const uid = 'marked';
    const path = `users/${uid}/c/doc`;
    const accounts = opened.storage.repositories.accounts;
    // The commits below ask for accountRequired, so the account has to exist before the first of
    // them.
    await accounts.create({
      uid,
      email: 'marked@x.y',
      passwordHash: null,
      googleSub: null,
      disabled: false,
      createdAt: Date.now(),
    });
    await commit(a, { uid, clientId: 'dev', seq: 1 }, [inc(path)], { accountRequired: true });
    expect(await accounts.markForDeletion(uid, Date.now())).toBe(true);
    const late = await commit(a, { uid, clientId: 'dev', seq: 2 }, [inc(path)], {
      accountRequired: true,
    });
    expect(late.outcome).toMatchObject({ ok: false, code: 'permission-denied' });
    // Still the value of the first commit: the refused one wrote nothing.
    expect((await b.get(path))?.data).toEqual({ n: 1 });
  });
});
