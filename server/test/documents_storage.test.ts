/*
 * Checks the commit rules on each storage engine, going through DocumentService and in places
 * straight to the storage below it. A commit is identified by uid, clientId and seq, and its
 * outcome is logged under that key, so many cases turn on what a resent, failed, pruned or
 * looked-up key gives back. The tests of an engine share one opened database; each uses its own
 * uid to keep its documents apart, while pruning reaches the entries of all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type Write } from '@featgraph/protocol';
import { DocumentService } from '../src/documents/document_service.ts';
import type { DocumentStorage } from '../src/documents/storage.ts';
import { storageEngines, type OpenedEngine } from './support/storage_engines.ts';

/**
 * Creates the document if it is missing and counts n from 0, so with the default step n tells how
 * many times the write was applied.
 */
const inc = (path: string, by = 1): Write => ({
  kind: 'set',
  path,
  data: {},
  merge: true,
  transforms: [{ field: 'n', op: 'increment', by }],
});

const serviceOver = (storage: DocumentStorage) =>
  DocumentService.create(storage, (e) => {
    throw e;
  });

describe.each(storageEngines)('document storage on $name', (engine) => {
  let opened: OpenedEngine;
  let storage: DocumentStorage;
  let service: DocumentService;
  beforeAll(async () => {
    opened = await engine.open();
    storage = opened.storage.documents;
    service = await serviceOver(storage);
  });
  afterAll(async () => {
    await service.close();
    await opened.close();
  });

  it('applies a commit once per key, and a refused one not at all', async () => {
    const key = { uid: 'u', clientId: 'once', seq: 1 };
    const first = await service.commit(key, [inc('users/u/c/once'), inc('users/u/c/twice')]);
    expect(first.ok).toBe(true);
    // The key alone decides: the resend has one write fewer and still gets the first result, with
    // n left at 1.
    expect(await service.commit(key, [inc('users/u/c/once')])).toEqual(first);
    expect((await storage.get('users/u/c/once'))?.data).toEqual({ n: 1 });

    const bad = { uid: 'u', clientId: 'once', seq: 2 };
    // An update needs an existing document. This one is refused and takes the valid increment
    // before it down too, so n stays 1.
    const missing: Write = { kind: 'update', path: 'users/u/c/none', fields: {}, transforms: [] };
    const refused = await service.commit(bad, [inc('users/u/c/once'), missing]);
    expect(refused).toMatchObject({ ok: false, code: 'not-found' });
    expect((await storage.get('users/u/c/once'))?.data).toEqual({ n: 1 });
    // The refusal was logged as well. Even without the failing write, the same key does not apply,
    // and n is still 1.
    await service.commit(bad, [inc('users/u/c/once')]);
    expect((await storage.get('users/u/c/once'))?.data).toEqual({ n: 1 });
  });

  it('applies commits handed over together in call order; one that fails leaves the others', async () => {
    const p = 'users/g/c/grouped';
    const set = (v: number): Write => ({
      kind: 'set',
      path: p,
      data: { v },
      merge: false,
      transforms: [],
    });
    const key = (seq: number) => ({ uid: 'g', clientId: 'together', seq });
    // Goes to the storage directly to supply a plan that throws. It is called before the
    // Promise.all below, so key 2 is handed over ahead of keys 1 and 3.
    const failing = storage.commit(key(2), [p], () => {
      throw new Error('plan failed');
    });
    const [first, failed, third, resent] = await Promise.all([
      service.commit(key(1), [set(1)]),
      failing.catch((e: Error) => e.message),
      service.commit(key(3), [inc(p)]),
      service.commit(key(3), [inc(p)]),
    ]);
    expect(first.ok && third.ok).toBe(true);
    expect(failed).toBe('plan failed');
    expect(resent).toEqual(third);
    const data = (await storage.get(p))?.data;
    // In call order the set gives { v: 1 } and the increment adds n: 1. Otherwise the increment
    // may run first, and the set, which does not merge, wipes n.
    if (storage.appliesInCallOrder) expect(data).toEqual({ v: 1, n: 1 });
    else expect([{ v: 1, n: 1 }, { v: 1 }]).toContainEqual(data);
    // The failed one logged nothing: sent again, it applies.
    expect((await service.commit(key(2), [inc(p)])).ok).toBe(true);
  });

  it('applies element patches of two devices to the stored version, so both hold', async () => {
    const p = 'users/e/plans/nutrition';
    const day = (date: string) => ({
      date,
      meals: [
        { id: 'b', ok: false },
        { id: 'l', ok: false },
      ],
    });
    // The patches nest: the outer one finds the day by date, the inner one the meal by id, and
    // just the ok of that meal changes.
    const tick = (date: string, id: string): Write => ({
      kind: 'update',
      path: p,
      fields: {},
      transforms: [
        {
          field: 'days',
          op: 'patchElements',
          match: { key: 'date', value: date },
          fields: {},
          transforms: [
            {
              field: 'meals',
              op: 'patchElements',
              match: { key: 'id', value: id },
              fields: { ok: true },
              transforms: [],
            },
          ],
        },
      ],
    });
    const key = (clientId: string, seq: number) => ({ uid: 'e', clientId, seq });
    await service.commit(key('a', 1), [
      { kind: 'set', path: p, data: { days: [day('d1')] }, merge: false, transforms: [] },
    ]);
    // Device b also appends d1 and d2 if missing. d1 is there already and keeps its ticks instead
    // of being replaced by the blank copy; d2 is added.
    const results = await Promise.all([
      service.commit(key('a', 2), [tick('d1', 'b')]),
      service.commit(key('b', 1), [
        tick('d1', 'l'),
        {
          kind: 'update',
          path: p,
          fields: {},
          transforms: [
            { field: 'days', op: 'appendMissing', key: 'date', values: [day('d1'), day('d2')] },
          ],
        },
      ]),
    ]);
    expect(results.every((r) => r.ok)).toBe(true);
    expect((await storage.get(p))?.data).toEqual({
      days: [
        {
          date: 'd1',
          meals: [
            { id: 'b', ok: true },
            { id: 'l', ok: true },
          ],
        },
        day('d2'),
      ],
    });
  });

  it('keeps values and times exactly, and lists only direct children', async () => {
    // Values that a lossy encoding would alter: multi-byte text, 2^53 - 1 as the largest safe
    // integer, null beside false, a Timestamp inside plain data, an empty nested list.
    const data = {
      s: 'é€😀',
      i: 9007199254740991,
      r: 0.1,
      b: false,
      z: null,
      t: new Timestamp(1_700_000_000, 123_456_000),
      l: [1, { m: 'x' }],
      m: { deep: { er: [] } },
    };
    const write: Write = { kind: 'set', path: 'users/v/c/a', data, merge: false, transforms: [] };
    const ok = await service.commit({ uid: 'v', clientId: 'k', seq: 1 }, [
      write,
      inc('users/v/c/b'),
      inc('users/v/c/a/sub/x'),
      inc('users/v/other/y'),
    ]);
    const doc = await storage.get('users/v/c/a');
    expect(doc?.data).toEqual(data);
    expect(ok.ok && doc?.updateTime.isEqual(ok.commitTime)).toBe(true);
    expect(doc?.createTime.isEqual(doc.updateTime)).toBe(true);
    // users/v/c/a/sub/x shares the prefix but lies deeper, so a plain prefix match would list it
    // as well.
    const listed = await storage.listCollection('users/v/c');
    expect(listed.map((d) => d.path).sort()).toEqual(['users/v/c/a', 'users/v/c/b']);
    // Holds as long as no other commit reaches this database in between, so these tests must not
    // run concurrently.
    expect(await storage.latestCommitTime()).toEqual(ok.ok ? ok.commitTime : null);
  });

  it('prunes only commit log entries older than the cut-off', async () => {
    const key = { uid: 'p', clientId: 'c', seq: 1 };
    const first = await service.commit(key, [inc('users/p/c/n')]);
    expect(await service.pruneCommitLog()).toBe(0);
    expect(await service.commit(key, [inc('users/p/c/n')])).toEqual(first);
    expect((await storage.get('users/p/c/n'))?.data).toEqual({ n: 1 });

    // A cut-off one second ahead covers the entries logged so far, including those of earlier
    // tests.
    expect(await storage.pruneCommitLog(Timestamp.fromMillis(Date.now() + 1000))).toBeGreaterThan(
      0,
    );
    // With its entry gone the key counts as new, so the increment runs a second time and n becomes
    // 2.
    expect(await service.commit(key, [inc('users/p/c/n')])).not.toEqual(first);
    expect((await storage.get('users/p/c/n'))?.data).toEqual({ n: 2 });
  });

  it('records removals with their commit, reaches back only to its horizon, and logs outcome lookups', async () => {
    const col = 'users/r/c';
    const start = Timestamp.fromMillis(Date.now() - 1);
    await service.commit({ uid: 'r', clientId: 'c', seq: 1 }, [inc(`${col}/a`), inc(`${col}/b`)]);
    const removal = await service.commit({ uid: 'r', clientId: 'c', seq: 2 }, [
      { kind: 'delete', path: `${col}/a` },
      { kind: 'delete', path: 'users/r/other/x' },
    ]);
    if (!removal.ok) throw new Error('removal refused');
    expect(await storage.removedSince(col, start)).toEqual([`${col}/a`]);
    // The bound is inclusive: a removal at exactly the given time is still listed.
    expect(await storage.removedSince(col, removal.commitTime)).toEqual([`${col}/a`]);
    const after = Timestamp.fromMillis(removal.commitTime.toMillis() + 1);
    expect(await storage.removedSince(col, after)).toEqual([]);
    // Before the migration recorded anything: not known.
    expect(await storage.removedSince(col, Timestamp.fromMillis(0))).toBeNull();

    expect(await storage.pruneRemovals(after)).toBeGreaterThan(0);
    // null means the record no longer reaches back that far, unlike the empty list, which means
    // nothing was removed since.
    expect(await storage.removedSince(col, start)).toBeNull();
    expect(await storage.removedSince(col, after)).toEqual([]);
    // The horizon never moves back.
    await storage.pruneRemovals(start);
    expect(await storage.removedSince(col, start)).toBeNull();

    // A lookup answers with the logged outcome, and fences a key that never arrived.
    expect(await service.outcomeOf({ uid: 'r', clientId: 'c', seq: 2 })).toEqual(removal);
    const fence = await service.outcomeOf({ uid: 'r', clientId: 'c', seq: 3 });
    expect(fence).toMatchObject({ ok: false, code: 'aborted' });
    expect(await service.commit({ uid: 'r', clientId: 'c', seq: 3 }, [inc(`${col}/b`)])).toEqual(
      fence,
    );
    // n comes from seq 1 alone; the fenced commit left no trace.
    expect((await storage.get(`${col}/b`))?.data).toEqual({ n: 1 });
  });
});
