/*
 * Drives a running document store through raw socket messages and checks the replies, covering
 * access, commits, resends, reads, bursts, listeners and malformed input. One store serves the
 * whole run, so suites keep apart by signing in as different users and writing under their own
 * `users/<uid>` paths. The helpers send a request and await its answer, drawing request ids and
 * default commit numbers from one shared counter. Where a test must show that no push was sent, it
 * makes a later read on the same socket and then looks at what has arrived.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { ServerMessage, WireDoc, WireWrite } from '@featgraph/protocol';
import { CLOSE_TOKEN_EXPIRED } from '../src/documents/connection.ts';
import { RawClient, startStore } from './support/store_harness.ts';

type Ack = Extract<ServerMessage, { type: 'ack' }>;
type Refused = Extract<ServerMessage, { type: 'refused' }>;
type Change = Extract<ServerMessage, { type: 'change' }>;
type DocAnswer = Extract<ServerMessage, { type: 'doc' }>;

let app: FastifyInstance;
let url: string;
let close: () => Promise<void>;
/**
 * Shared by `commit` and `read`. It must keep rising, because a commit number reused under the
 * same client id counts as a resend and is not applied.
 */
let seq = 0;
const clientId = 'test-client';

beforeAll(async () => {
  ({ app, url, close } = await startStore());
});
afterAll(() => close());

const token = (uid: string) => app.tokens.sign({ uid, email: `${uid}@example.com` });
const connect = async (uid: string) => RawClient.connect(url, await token(uid));

/**
 * `extra` is spread last, so it can override the defaults, for example `merge: true` in place of
 * `false`.
 */
const set = (path: string, data: WireDoc['data'], extra: Partial<WireWrite> = {}): WireWrite =>
  ({ kind: 'set', path, data, merge: false, transforms: [], ...extra }) as WireWrite;

/**
 * The default number is evaluated per call, giving a fresh commit each time. Tests about resends
 * and ordering pass their own `id` and `s`.
 */
async function commit(c: RawClient, writes: WireWrite[], id = clientId, s = ++seq) {
  return c.request<Ack | Refused>({ type: 'commit', clientId: id, seq: s, writes });
}

/**
 * Runs `work` on a clock set `ms` back, for the server too: a token it signs and presents
 * has aged by `ms` once it returns, with no wait.
 */
async function backdated<T>(ms: number, work: () => Promise<T>): Promise<T> {
  // Only `Date` is faked, so real timers and socket traffic keep working, and the faked clock
  // still advances while `work` runs.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  vi.setSystemTime(Date.now() - ms);
  try {
    return await work();
  } finally {
    // Restores the real clock even if `work` throws; otherwise later tests would run in the past.
    vi.useRealTimers();
  }
}

async function read(c: RawClient, path: string): Promise<WireDoc | null> {
  return (await c.request<DocAnswer>({ type: 'get', reqId: ++seq, path })).doc;
}

describe('access', () => {
  it('refuses paths outside the user tree and leaves everything unchanged', async () => {
    const alice = await connect('alice');
    const bob = await connect('bob');
    expect((await commit(bob, [set('users/bob/p/x', { v: 1 })])).type).toBe('ack');

    // One permitted write alongside a forbidden one: the refusal must cover both, which the later
    // read of Alice's own path confirms.
    const mixed = await commit(alice, [
      set('users/alice/p/x', { v: 2 }),
      set('users/bob/p/x', { v: 666 }),
    ]);
    expect(mixed).toMatchObject({ type: 'refused', code: 'permission-denied' });
    // A document path has an even number of segments, so `users` becomes `users/d` while the
    // others stay as they are. `users/alicex/p/y` catches a check that compares bare string
    // prefixes, since it starts with `users/alice`.
    for (const path of ['users/bob', 'users', 'other/bob', 'users/alicex/p/y']) {
      expect(
        await commit(alice, [set(path.split('/').length % 2 ? `${path}/d` : path, {})]),
      ).toMatchObject({
        code: 'permission-denied',
      });
    }
    expect(await read(bob, 'users/bob/p/x')).toMatchObject({ data: { v: 1 } });
    expect(await read(alice, 'users/alice/p/x')).toBeNull();

    // Reading, querying and listening are tried separately, as each is its own message type and a
    // listener's refusal must carry its `targetId`.
    expect(await alice.request({ type: 'get', reqId: 1, path: 'users/bob/p/x' })).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    const query = { collection: 'users/bob/p', filters: [] };
    expect(await alice.request({ type: 'query', reqId: 2, query })).toMatchObject({
      code: 'permission-denied',
    });
    expect(
      await alice.request({ type: 'listen', targetId: 3, target: { kind: 'query', query } }),
    ).toMatchObject({ type: 'error', code: 'permission-denied', targetId: 3 });
    alice.close();
    bob.close();
  });

  it('refuses everything before auth, accepts a refreshed token, closes on another user', async () => {
    // Connecting without a token leaves the socket open but not signed in.
    const c = await RawClient.connect(url);
    c.send({ type: 'get', reqId: 1, path: 'users/carol/p/x' });
    expect(await c.next()).toMatchObject({ type: 'error', code: 'unauthenticated', reqId: 1 });
    c.send({ type: 'commit', clientId, seq: 1, writes: [set('users/carol/p/x', {})] });
    expect(await c.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    c.send({ type: 'auth', token: 'garbage' });
    expect(await c.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });
    // The negative lifetime makes a token that is correctly signed yet already expired, unlike the
    // garbage one before it.
    c.send({ type: 'auth', token: await app.tokens.sign({ uid: 'carol', email: 'c@x.y' }, -5) });
    expect(await c.next()).toMatchObject({ type: 'error', code: 'unauthenticated' });

    c.send({ type: 'auth', token: await token('carol') });
    expect(await c.next()).toEqual({ type: 'ready', uid: 'carol' });
    // A second token for the same user is answered like the first, so a client can refresh without
    // reconnecting.
    c.send({ type: 'auth', token: await token('carol') });
    expect(await c.next()).toEqual({ type: 'ready', uid: 'carol' });
    expect(await read(c, 'users/carol/p/x')).toBeNull();

    // A socket belongs to the user it first signed in as; a valid token for someone else closes
    // it.
    c.send({ type: 'auth', token: await token('mallory') });
    expect((await c.closed).code).toBe(4003);
  });
});

describe('commits', () => {
  let c: RawClient;
  beforeAll(async () => {
    c = await connect('writer');
  });
  afterAll(() => c.close());

  it('replaces, merges, updates and deletes', async () => {
    const p = 'users/writer/docs/a';
    await commit(c, [set(p, { a: 1, m: { x: 1, y: 2 } })]);
    // Merging goes into nested maps: `m.x` keeps 1, `m.y` becomes 3 and `a` survives.
    await commit(c, [set(p, { b: 2, m: { y: 3 } }, { merge: true } as Partial<WireWrite>)]);
    expect((await read(c, p))?.data).toEqual({ a: 1, b: 2, m: { x: 1, y: 3 } });
    // In an update the key `m.x` is a path into the map, so `m.y` stays 3. The list, by contrast,
    // is stored whole.
    await commit(c, [
      { kind: 'update', path: p, fields: { 'm.x': 9, c: 'z', l: ['q'] }, transforms: [] },
    ]);
    expect((await read(c, p))?.data).toEqual({ a: 1, b: 2, c: 'z', l: ['q'], m: { x: 9, y: 3 } });
    await commit(c, [{ kind: 'update', path: p, fields: { l: [{ k: 1 }, 'v'] }, transforms: [] }]);
    expect((await read(c, p))?.data).toMatchObject({ l: [{ k: 1 }, 'v'] });
    // Without `merge` the earlier fields are gone, not combined.
    await commit(c, [set(p, { only: true })]);
    expect((await read(c, p))?.data).toEqual({ only: true });
    await commit(c, [{ kind: 'delete', path: p }]);
    expect(await read(c, p)).toBeNull();
  });

  // The string alone is already 1 MiB long, so the field that holds it pushes the document past
  // the limit.
  const bigString = 'x'.repeat(1024 * 1024);
  const hostileMap = (json: string) => JSON.parse(json) as WireDoc['data'];
  // Builds a write that sets nothing itself: an empty merge whose one transform patches the
  // elements of list `l` that fit `match`.
  const patchOf = (
    path: string,
    match: { key: string; value: WireDoc['data'][string] },
    fields: WireDoc['data'],
  ): WireWrite => ({
    kind: 'set',
    path,
    data: {},
    merge: true,
    transforms: [{ field: 'l', op: 'patchElements', match, fields, transforms: [] }],
  });
  // Each row gives a title, the offending write and the refusal code expected for it. The codes
  // differ by cause: `not-found` for a missing target, `aborted` for a failed precondition and
  // `invalid-argument` for malformed data.
  it.each<[string, WireWrite, string]>([
    [
      'update of a missing document',
      { kind: 'update', path: 'users/writer/docs/none', fields: { a: 1 }, transforms: [] },
      'not-found',
    ],
    ['a reserved field name', set('users/writer/docs/b', { __x__: 1 }), 'invalid-argument'],
    ['a dotted field name', set('users/writer/docs/b', { 'a.b': 1 }), 'invalid-argument'],
    ['a document over 1 MiB', set('users/writer/docs/b', { s: bigString }), 'invalid-argument'],
    ['a collection path', set('users/writer/docs', { a: 1 }), 'invalid-argument'],
    ['a bad timestamp', set('users/writer/docs/b', { t: { __ts__: [1, -1] } }), 'invalid-argument'],
    [
      'a failed exists precondition',
      set('users/writer/docs/keep', { a: 1 }, { precondition: { exists: false } }),
      'aborted',
    ],
    [
      'an element patch matched by a reserved key',
      patchOf('users/writer/docs/keep', { key: 'a.__x__', value: 1 }, { v: 2 }),
      'invalid-argument',
    ],
    [
      'an element patch setting a "__proto__" field',
      patchOf('users/writer/docs/keep', { key: 'id', value: 1 }, hostileMap('{"__proto__": 1}')),
      'invalid-argument',
    ],
    [
      'an appended element without its key',
      set(
        'users/writer/docs/keep',
        {},
        {
          merge: true,
          transforms: [{ field: 'l', op: 'appendMissing', key: 'date', values: [{ other: 1 }] }],
        },
      ),
      'invalid-argument',
    ],
  ])('refuses the whole commit for %s', async (_name, bad, code) => {
    const keep = 'users/writer/docs/keep';
    // Resets `keep` for each row and guarantees that it exists, which is what makes the `exists:
    // false` row fail.
    await commit(c, [set(keep, { v: 'before' })]);
    // The bad write goes last, so two valid writes precede it and would show up below if commits
    // were applied piecemeal.
    const res = await commit(c, [
      set(keep, { v: 'after' }),
      set('users/writer/docs/other', { v: 1 }),
      bad,
    ]);
    expect(res).toMatchObject({ type: 'refused', code });
    expect((await read(c, keep))?.data).toEqual({ v: 'before' });
    expect(await read(c, 'users/writer/docs/other')).toBeNull();
  });

  // Each write fits on its own; only the document they make together is too large.
  const half = 'x'.repeat(600 * 1024);
  // `half` is 614,400 characters. One fits under the 1,048,576-byte limit, while two make
  // 1,228,800 and do not.
  const grown = 'users/writer/docs/grown';
  it.each<[string, WireWrite]>([
    ['a merge', set(grown, { b: half }, { merge: true })],
    ['an update', { kind: 'update', path: grown, fields: { b: half }, transforms: [] }],
    [
      'an array union',
      set(
        grown,
        {},
        { merge: true, transforms: [{ field: 'l', op: 'arrayUnion', values: [half] }] },
      ),
    ],
    ['an element patch', patchOf(grown, { key: 'id', value: 1 }, { big: half })],
    [
      'an append of missing elements',
      set(
        grown,
        {},
        {
          merge: true,
          transforms: [{ field: 'l', op: 'appendMissing', key: 'id', values: [{ id: 2, half }] }],
        },
      ),
    ],
  ])('refuses %s that makes a document over 1 MiB', async (_name, growing) => {
    // The list starts with an element of id 1, so the element patch has something to match and the
    // append of id 2 counts as missing.
    await commit(c, [set(grown, { a: 'small', l: [{ id: 1 }] })]);
    // The first write brings in one half and `growing` adds the second, so the size has to be
    // judged on the document both writes leave.
    const res = await commit(c, [set(grown, { a: half }, { merge: true }), growing]);
    expect(res).toMatchObject({ type: 'refused', code: 'invalid-argument' });
    expect((await read(c, grown))?.data).toEqual({ a: 'small', l: [{ id: 1 }] });
  });

  // Built from JSON text: a "__proto__" key in an object literal would set its prototype.
  const hostile = (json: string) => JSON.parse(json) as WireDoc['data'];
  // Apart from the three-item list, these hold values JavaScript would turn into numbers: `"1"`
  // becomes 1, while `null`, `[]` and `""` become 0. A check that converts before testing would
  // let them through.
  const badTimestamps = [
    '["1","2"]',
    '[1,2,3]',
    '[null,null]',
    '[true,false]',
    '[[],[]]',
    '["",""]',
  ];
  it.each<[string, WireWrite]>([
    [
      'a "__proto__" field',
      set('users/writer/docs/b', hostile('{"__proto__": {"polluted": 1}, "keep": 1}')),
    ],
    [
      'a "__proto__" field inside a map',
      set('users/writer/docs/b', hostile('{"m": {"__proto__": {"polluted": 1}}, "keep": 1}')),
    ],
    [
      'a "__proto__" field inside a list',
      set('users/writer/docs/b', hostile('{"l": [{"__proto__": {"polluted": 1}}]}')),
    ],
    [
      'a "__proto__" field in a merge',
      set('users/writer/docs/keep', hostile('{"__proto__": {"v": "after"}}'), { merge: true }),
    ],
    [
      'a "__proto__" field in an update value',
      {
        kind: 'update',
        path: 'users/writer/docs/keep',
        fields: hostile('{"m": {"__proto__": {"polluted": 1}}}'),
        transforms: [],
      },
    ],
    ...badTimestamps.map((pair): [string, WireWrite] => [
      `the timestamp ${pair}`,
      set('users/writer/docs/b', hostile(`{"t": {"__ts__": ${pair}}}`)),
    ]),
  ])('refuses %s as invalid and changes nothing', async (_name, bad) => {
    const keep = 'users/writer/docs/keep';
    // Deleting `b` first makes the null check at the end meaningful, whatever an earlier row left
    // behind.
    await commit(c, [set(keep, { v: 'before' }), { kind: 'delete', path: 'users/writer/docs/b' }]);
    // Keeps the whole answer, not just its data, so a rewrite with equal fields but a new update
    // time would also be noticed.
    const before = await read(c, keep);
    expect(await commit(c, [bad])).toMatchObject({ type: 'refused', code: 'invalid-argument' });
    expect(await read(c, keep)).toEqual(before);
    expect(await read(c, 'users/writer/docs/b')).toBeNull();
    // The store runs in the test's own process, so a key that reached `Object.prototype` would be
    // visible on a fresh object here.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it('refuses queries whose filter values hold what no document can', async () => {
    // One value with a forbidden key and one with a timestamp made of strings: filter values have
    // to meet the same rules as stored data.
    for (const value of [hostile('{"__proto__": {"a": 1}}'), hostile('{"__ts__": ["1","2"]}')]) {
      const query = {
        collection: 'users/writer/docs',
        filters: [{ field: 'm', op: '==' as const, value }],
      };
      expect(await c.request({ type: 'query', reqId: ++seq, query })).toMatchObject({
        type: 'error',
        code: 'invalid-argument',
      });
    }
  });

  it('refuses more than 500 writes', async () => {
    // One more than the limit. The writes are valid by themselves, so the count is the reason for
    // the refusal.
    const writes = Array.from({ length: 501 }, (_, i) => set(`users/writer/many/d${i}`, {}));
    expect(await commit(c, writes)).toMatchObject({ type: 'refused', code: 'invalid-argument' });
    expect(await read(c, 'users/writer/many/d0')).toBeNull();
  });

  it('checks update-time preconditions', async () => {
    const p = 'users/writer/docs/tx';
    await commit(c, [set(p, { n: 1 })]);
    const seen = (await read(c, p))!;
    // Both guarded writes carry the update time read above. The first changes it, so the second no
    // longer matches and is aborted.
    const guarded = (n: number): WireWrite =>
      set(p, { n }, { precondition: { updateTime: seen.updateTime } } as Partial<WireWrite>);
    expect((await commit(c, [guarded(2)])).type).toBe('ack');
    expect(await commit(c, [guarded(3)])).toMatchObject({ type: 'refused', code: 'aborted' });
    expect((await read(c, p))?.data).toEqual({ n: 2 });
  });

  it('resolves transforms with the server clock, one time per commit', async () => {
    const p = 'users/writer/docs/t';
    const before = Date.now();
    // Two writes to one document in one commit: the second works on what the first left. The union
    // of `[1, 2]` with `[2, 3, {k: 1}]` adds just the 3 and the map, and the increment starts a
    // missing `n.count` at 0.
    const ack = (await commit(c, [
      set(p, { list: [1, 2] }, {
        transforms: [{ field: 'at', op: 'serverTimestamp' }],
      } as Partial<WireWrite>),
      {
        kind: 'update',
        path: p,
        fields: {},
        transforms: [
          { field: 'again', op: 'serverTimestamp' },
          { field: 'list', op: 'arrayUnion', values: [2, 3, { k: 1 }] },
          { field: 'n.count', op: 'increment', by: 2.5 },
        ],
      },
    ])) as Ack;
    const doc = (await read(c, p))!;
    // Both timestamps and the document's update time equal the acknowledged commit time, though
    // the transforms came from separate writes.
    expect(doc.data.at).toEqual({ __ts__: ack.commitTime });
    expect(doc.data.again).toEqual({ __ts__: ack.commitTime });
    expect(doc.updateTime).toEqual(ack.commitTime);
    expect(doc.data.list).toEqual([1, 2, 3, { k: 1 }]);
    expect(doc.data.n).toEqual({ count: 2.5 });
    // A wire time is a pair of seconds and nanoseconds: `[5, 250000000]` gives 5000 + 250 = 5250
    // ms. The bounds below allow 1 ms either way for rounding.
    const ms = ack.commitTime[0] * 1000 + ack.commitTime[1] / 1e6;
    expect(ms).toBeGreaterThanOrEqual(before - 1);
    expect(ms).toBeLessThanOrEqual(Date.now() + 1);
  });

  it('adds up concurrent increments from two clients', async () => {
    const p = 'users/writer/docs/counter';
    const other = await connect('writer');
    // The two sockets use different client ids, so both can number their commits from 0 to 24
    // without being taken for resends of one another.
    const inc = (cl: RawClient, id: string, s: number) =>
      commit(
        cl,
        [
          set(p, {}, {
            merge: true,
            transforms: [{ field: 'n', op: 'increment', by: 1 }],
          } as Partial<WireWrite>),
        ],
        id,
        s,
      );
    const acks = (await Promise.all(
      Array.from({ length: 25 }, (_, i) => [inc(c, 'inc-a', i), inc(other, 'inc-b', i)]).flat(),
    )) as Ack[];
    expect((await read(c, p))?.data).toEqual({ n: 50 });
    // Each acknowledgement tells the total its increment left: no client reads it again.
    const totals = acks.map((a) => {
      // An acknowledgement lists field and value pairs per path; here that is one path with the
      // single field `n`.
      expect(a.transformed).toEqual([{ path: p, fields: [['n', expect.any(Number)]] }]);
      return a.transformed![0].fields[0][1] as number;
    });
    // Sorted, the totals must be exactly 1 to 50. A lost update would make two increments report
    // the same total.
    expect(totals.sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    other.close();
  });
});

describe('resends', () => {
  it('acknowledges a resent commit again without applying it twice, in any order', async () => {
    const p = 'users/resender/docs/counter';
    const incWrite = set(p, {}, {
      merge: true,
      transforms: [{ field: 'n', op: 'increment', by: 1 }],
    } as Partial<WireWrite>);
    const first = await connect('resender');
    const acks: Ack[] = [];
    // The numbers are deliberately out of order: 3 after 7 is a new commit, so the store cannot
    // just compare with the highest number seen.
    for (const s of [7, 3, 11]) acks.push((await commit(first, [incWrite], 'tab', s)) as Ack);
    // Number 12 is refused because its target is missing. The refusal is kept so the resend can be
    // compared with it.
    const refused = await commit(
      first,
      [{ kind: 'update', path: 'users/resender/docs/none', fields: {}, transforms: [] }],
      'tab',
      12,
    );
    first.close();

    const again = await connect('resender');
    // The resends go 11, 7, 3 while `acks` is in the order 7, 3, 11, so `[2, 0, 1]` maps each to
    // its original: 11 is at index 2, 7 at 0 and 3 at 1.
    for (const [i, s] of [11, 7, 3].entries()) {
      // A resend is not applied again: what its transforms left then is not known, so the
      // acknowledgement says nothing of it and the client reads the document.
      const ack = await commit(again, [incWrite], 'tab', s);
      const { transformed, ...applied } = acks[[2, 0, 1][i]];
      expect(transformed).toHaveLength(1);
      expect(ack).toEqual(applied);
    }
    // An empty list of writes gets the same refusal, which shows that the answer comes from the
    // number and not from judging the writes again.
    expect(await commit(again, [], 'tab', 12)).toEqual(refused);
    expect((await read(again, p))?.data).toEqual({ n: 3 });
    // The same sequence number from another device, or another user, is a new commit.
    expect((await commit(again, [incWrite], 'other-tab', 7)).type).toBe('ack');
    const intruder = await connect('someone');
    // Reusing the client id and number does not expose the stored acknowledgement: the write is
    // judged for the user who sent it.
    expect(await commit(intruder, [incWrite], 'tab', 7)).toMatchObject({
      code: 'permission-denied',
    });
    // Three first sends plus the one from `other-tab` make 4; neither the resends nor the intruder
    // added to it.
    expect((await read(again, p))?.data).toEqual({ n: 4 });
    again.close();
    intruder.close();
  });
});

describe('reads', () => {
  it('answers one-shot queries with filters, order and limit', async () => {
    const c = await connect('reader');
    const col = 'users/reader/h';
    // Inserted out of order so the sorting is really tested. Two documents must stay out of
    // results ordered by `n`: `d9/sub/x`, which lies in a nested collection, and `none`, which
    // lacks the field.
    await commit(c, [
      ...[5, 1, 4, 2, 3].map((n) => set(`${col}/d${n}`, { n, even: n % 2 === 0 })),
      set(`${col}/d9/sub/x`, { n: 9 }),
      set(`${col}/none`, { even: true }),
    ]);
    const ask = async (query: Record<string, unknown>) => {
      const res = await c.request<Extract<ServerMessage, { type: 'docs' }>>({
        type: 'query',
        reqId: ++seq,
        query: { collection: col, filters: [], ...query } as never,
      });
      return res.docs.map((d) => d.data.n);
    };
    expect(await ask({ orderBy: { field: 'n', direction: 'desc' }, limit: 3 })).toEqual([5, 4, 3]);
    // With range filters and no `orderBy` the result is still expected in a fixed order; here
    // ascending `n` and ascending path agree.
    expect(
      await ask({
        filters: [
          { field: 'n', op: '>=', value: 2 },
          { field: 'n', op: '<=', value: 4 },
        ],
      }),
    ).toEqual([2, 3, 4]);
    expect(
      await ask({
        filters: [{ field: 'even', op: '==', value: true }],
        orderBy: { field: 'n', direction: 'asc' },
      }),
    ).toEqual([2, 4]);
    c.close();
  });

  it('stops serving a socket whose token expired until a fresh one arrives', async () => {
    // The token is valid for 2 seconds and signed 2.1 seconds back, so connecting succeeds and the
    // token has expired by the time the real clock returns.
    const c = await backdated(2100, async () =>
      RawClient.connect(url, await app.tokens.sign({ uid: 'short', email: 's@x.y' }, 2)),
    );
    c.send({ type: 'get', reqId: 1, path: 'users/short/a/b' });
    expect(await c.next()).toMatchObject({ type: 'error', code: 'unauthenticated', reqId: 1 });
    // The socket was not closed by the refusal, so a fresh token brings it back into service.
    c.send({ type: 'auth', token: await token('short') });
    expect(await c.next()).toEqual({ type: 'ready', uid: 'short' });
    expect(await read(c, 'users/short/a/b')).toBeNull();
    c.close();
  });
});

describe('bursts', () => {
  it('takes in a whole offline queue sent at once, acknowledging each in order', async () => {
    const c = await connect('burst');
    const write = set('users/burst/c/n', {}, {
      merge: true,
      transforms: [{ field: 'n', op: 'increment', by: 1 }],
    } as Partial<WireWrite>);
    const acked: number[] = [];
    // The commits are sent without waiting for answers, and `acked` records the order in which the
    // acknowledgements come.
    const all = Array.from({ length: 400 }, (_, i) =>
      commit(c, [write], 'queue', i).then((m) => {
        expect(m.type).toBe('ack');
        acked.push(i);
      }),
    );
    await Promise.all(all);
    // Compares with a sorted copy, because sorting `acked` itself would make the check pass
    // regardless.
    expect(acked).toEqual([...acked].sort((a, b) => a - b));
    expect((await read(c, 'users/burst/c/n'))?.data).toEqual({ n: 400 });
    c.close();
  });
});

describe('bursts, answered in order', () => {
  it('answers a refused commit in its place and serves a read after all of them', async () => {
    const c = await connect('mixed-burst');
    const p = 'users/mixed-burst/c/n';
    const inc = set(p, {}, {
      merge: true,
      transforms: [{ field: 'n', op: 'increment', by: 1 }],
    } as Partial<WireWrite>);
    // Refused by access rules, by a precondition, and as malformed.
    const refused: Record<number, WireWrite[]> = {
      3: [set('users/someone-else/c/n', {})],
      5: [inc, set(p, {}, { precondition: { exists: false } } as Partial<WireWrite>)],
      6: [{ kind: 'update', path: p } as unknown as WireWrite],
    };
    // Collects `seq:type` pairs from the raw socket, in order of arrival, beside the client's own
    // handling of messages.
    const answers: string[] = [];
    c.ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as ServerMessage;
      if (m.type === 'ack' || m.type === 'refused') answers.push(`${m.seq}:${m.type}`);
    });
    // Sent back to back with no waiting. Number 5 starts with a valid increment, which must not
    // count because the write after it fails its precondition.
    for (let i = 1; i <= 8; i++)
      c.send({ type: 'commit', clientId: 'mixed', seq: i, writes: refused[i] ?? [inc] });
    // The read is sent last, so its answer arriving means the eight before it have been answered
    // and `answers` is complete.
    const doc = await read(c, p);
    expect(answers).toEqual(
      ['ack', 'ack', 'refused', 'ack', 'refused', 'refused', 'ack', 'ack'].map(
        (t, i) => `${i + 1}:${t}`,
      ),
    );
    // Eight commits less the three refused leave five increments.
    expect(doc?.data).toEqual({ n: 5 });
    c.close();
  });
});

describe('listeners', () => {
  const col = 'users/lis/scores';
  // Shortens a change to forms such as `added:d3`, so the expected lists can also fix the order of
  // events.
  const names = (ch: Change) => ch.changes.map((x) => `${x.type}:${x.doc.path.split('/').pop()}`);
  // Waits for the next change of one target and passes over other messages, such as the
  // acknowledgement of the same socket's commit.
  const nextChange = (c: RawClient, targetId: number) =>
    c.next<Change>((m) => m.type === 'change' && m.targetId === targetId);

  it('sends the document at once, then its changes', async () => {
    const c = await connect('lis');
    const p = 'users/lis/solo/one';
    const first = await c.request<Change>({
      type: 'listen',
      targetId: 1,
      target: { kind: 'doc', path: p },
    });
    // A listener on a missing document is still answered: an initial change with an empty list.
    expect(first).toMatchObject({ type: 'change', initial: true, changes: [] });
    await commit(c, [set(p, { v: 1 })]);
    expect(names(await nextChange(c, 1))).toEqual(['added:one']);
    await commit(c, [set(p, { v: 2 })]);
    const modified = await nextChange(c, 1);
    expect(modified).toMatchObject({
      initial: false,
      changes: [{ type: 'modified', doc: { data: { v: 2 } } }],
    });
    await commit(c, [{ kind: 'delete', path: p }]);
    expect(names(await nextChange(c, 1))).toEqual(['removed:one']);

    c.send({ type: 'unlisten', targetId: 1 });
    await commit(c, [set(p, { v: 3 })]);
    // The read's answer comes after any push the commit would have caused, so the check below
    // needs no timed wait.
    await read(c, p);
    expect(c.received.filter((m) => m.type === 'change')).toEqual([]);
    c.close();
  });

  it('pushes nothing past the token: the socket closes and the client comes back signed in', async () => {
    const p = 'users/lapse/feed/one';
    // The listener is registered while its token is still valid; the token has run out once the
    // clock is restored.
    const c = await backdated(2100, async () => {
      const early = await RawClient.connect(
        url,
        await app.tokens.sign({ uid: 'lapse', email: 'l@x.y' }, 2),
      );
      await early.request({ type: 'listen', targetId: 1, target: { kind: 'doc', path: p } });
      return early;
    });
    const writer = await connect('lapse');
    await commit(writer, [set(p, { v: 1 })]);
    // Whichever comes first decides the test. A pushed change would win the race with a `pushed`
    // value and fail the comparison.
    const outcome = await Promise.race([
      c.closed,
      nextChange(c, 1).then((m) => ({ pushed: m.changes })),
    ]);
    expect(outcome).toEqual({ code: CLOSE_TOKEN_EXPIRED, reason: 'Token expired' });
    writer.close();
  });

  it('keeps a limited, ordered query window right as documents enter and leave it', async () => {
    const c = await connect('lis');
    const watcher = await connect('lis');
    // `none` has no `n`, so it does not belong in a window ordered by that field.
    await commit(
      c,
      [1, 2, 3].map((n) => set(`${col}/d${n}`, { n })).concat(set(`${col}/none`, { m: 1 })),
    );
    const query = {
      collection: col,
      filters: [],
      orderBy: { field: 'n', direction: 'desc' as const },
      limit: 2,
    };
    const initial = await watcher.request<Change>({
      type: 'listen',
      targetId: 5,
      target: { kind: 'query', query },
    });
    expect(initial.initial).toBe(true);
    expect(names(initial)).toEqual(['added:d3', 'added:d2']);

    // The window holds two documents. It goes from d3, d2 to d5, d3; then d3 changes in place;
    // deleting d5 lets d2 back in; d1 at 10 pushes d2 out; and d1 losing `n` returns d2. A removal
    // is listed before the addition that fills its place.
    const steps: [WireWrite, string[]][] = [
      [set(`${col}/d5`, { n: 5 }), ['removed:d2', 'added:d5']],
      [set(`${col}/d3`, { n: 4 }), ['modified:d3']],
      [{ kind: 'delete', path: `${col}/d5` }, ['removed:d5', 'added:d2']],
      [set(`${col}/d1`, { n: 10 }), ['removed:d2', 'added:d1']],
      [set(`${col}/d1`, { other: 1 }), ['removed:d1', 'added:d2']],
    ];
    for (const [write, expected] of steps) {
      await commit(c, [write]);
      expect(names(await nextChange(watcher, 5))).toEqual(expected);
    }
    // A change outside the window sends nothing.
    await commit(c, [set(`${col}/d0`, { n: 0 })]);
    // Reading on the watcher's own socket flushes out a push that might still be on its way. With
    // d3 at 4 and d2 at 2 in the window, 0 stays outside.
    await read(watcher, `${col}/d0`);
    expect(watcher.received.filter((m) => m.type === 'change')).toEqual([]);
    c.close();
    watcher.close();
  });

  it('follows filtered queries as documents start and stop matching', async () => {
    const c = await connect('lis');
    const query = {
      collection: 'users/lis/flags',
      filters: [{ field: 'on', op: '==' as const, value: true }],
    };
    // Awaiting the request consumes the initial, empty answer, so the first `nextChange` sees the
    // result of the first step.
    await c.request({ type: 'listen', targetId: 9, target: { kind: 'query', query } });
    // Events depend on the match before and after a commit: starting to match is `added`, ceasing
    // is `removed`, and a change to a document that matches both times is `modified`. In the first
    // step `b` does not match and is left out.
    const steps: [WireWrite[], string[]][] = [
      [
        [set('users/lis/flags/a', { on: true }), set('users/lis/flags/b', { on: false })],
        ['added:a'],
      ],
      [[set('users/lis/flags/b', { on: true })], ['added:b']],
      [[set('users/lis/flags/a', { on: false })], ['removed:a']],
      [[set('users/lis/flags/b', { on: true, x: 1 })], ['modified:b']],
    ];
    for (const [writes, expected] of steps) {
      await commit(c, writes);
      expect(names(await nextChange(c, 9))).toEqual(expected);
    }
    c.close();
  });
});

describe('malformed input', () => {
  // Each row holds the raw frame to send and the fields its answer must contain. The answer
  // repeats the `reqId` or `seq` where the frame carries one, even for frames of over 13 MiB, so
  // the client can tell which request failed. Oversized commits are refused as `invalid-argument`,
  // while an oversized get yields `resource-exhausted`.
  it.each<[string, string | Buffer, Record<string, unknown>]>([
    ['bad JSON', '{"type":', { type: 'error', code: 'invalid-argument' }],
    ['binary frames', Buffer.from([1, 2, 3]), { type: 'error', code: 'invalid-argument' }],
    [
      'an unknown type',
      '{"type":"drop","reqId":4}',
      { type: 'error', code: 'invalid-argument', reqId: 4 },
    ],
    [
      'a bad get',
      '{"type":"get","reqId":5,"path":7}',
      { type: 'error', code: 'invalid-argument', reqId: 5 },
    ],
    [
      'a collection get',
      '{"type":"get","reqId":6,"path":"users/m/c"}',
      { code: 'invalid-argument', reqId: 6 },
    ],
    [
      'a deeply nested value',
      `{"type":"commit","clientId":"${clientId}","seq":1,"writes":[{"kind":"set","path":"users/m/c/d","merge":false,"transforms":[],"data":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}]}`,
      { type: 'refused', code: 'invalid-argument', seq: 1 },
    ],
    [
      'an oversized commit',
      JSON.stringify({
        type: 'commit',
        clientId,
        seq: 2,
        writes: [set('users/m/c/d', { s: 'x'.repeat(13 * 1024 * 1024) })],
      }),
      { type: 'refused', code: 'invalid-argument', seq: 2 },
    ],
    [
      'an oversized get',
      JSON.stringify({ type: 'get', reqId: 8, pad: 'x'.repeat(13 * 1024 * 1024) }),
      { type: 'error', code: 'resource-exhausted', reqId: 8 },
    ],
  ])('answers %s with an error and keeps serving', async (_name, data, expected) => {
    // The bystander is a second user on its own socket, there to show that one client's bad frame
    // does not disturb another.
    const c = await connect('m');
    const bystander = await connect('m2');
    // Sent as it stands, without the JSON encoding of `send`, so broken text and binary data reach
    // the server.
    c.sendRaw(data);
    expect(await c.next()).toMatchObject(expected);
    // Proves two things at once: the offending socket still gets answers, and neither faulty
    // commit to this path was stored.
    expect(await read(c, 'users/m/c/d')).toBeNull();
    expect(await read(bystander, 'users/m2/c/d')).toBeNull();
    c.close();
    bystander.close();
  });
});
