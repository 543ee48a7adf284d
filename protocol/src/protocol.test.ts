/*
 * Checks the protocol package through its index: value order, wire conversion, paths, queries,
 * writes, preconditions and document limits. The functions are called directly on small hand-made
 * data, with no server or storage. Many cases are table rows holding an input and the expected
 * result, so a new rule usually needs just a new row. The query rows share `docs` and the write
 * rows share `base`, so the functions under test must leave their input unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  FieldValue,
  Timestamp,
  applyWrite,
  cloneValue,
  compareValues,
  decodeMap,
  decodeWrite,
  documentProblem,
  encodeMap,
  encodeWrite,
  isOwnedBy,
  newId,
  parsePath,
  preconditionHolds,
  runQuery,
  splitTransforms,
  type DocLike,
  type MapValue,
  type Query,
  type Value,
  type Write,
  type WireMap,
} from './index.ts';

const ts = (s: number, n = 0) => new Timestamp(s, n);

describe('values', () => {
  it('orders by kind first, then by value', () => {
    const ordered: Value[] = [
      null,
      false,
      true,
      -1,
      2.5,
      ts(1),
      ts(1, 5),
      '',
      'a',
      'b',
      [],
      [1],
      {},
      { a: 1 },
    ];
    // Reversed first, so a comparator that calls everything equal fails: the sort is stable and
    // would leave the list backwards.
    const shuffled = [...ordered].reverse().sort(compareValues);
    expect(shuffled).toEqual(ordered);
  });

  it('orders text by code point, outside the BMP too', () => {
    // U+FF5E is one UTF-16 unit above the surrogates used by U+1F600.
    expect(compareValues('\u{1F600}', '\uFF5E')).toBeGreaterThan(0);
  });

  it('round-trips through the wire form, timestamps included', () => {
    const data: MapValue = {
      a: 1.5,
      t: ts(1700000000, 123456789),
      l: [null, 'x', { d: ts(0) }],
      m: {},
    };
    // Going through JSON text proves that the encoded form holds nothing JSON would drop or
    // change.
    const wire = JSON.parse(JSON.stringify(encodeMap(data)));
    expect(decodeMap(wire)).toEqual(data);
    // Needed beside toEqual, which ignores classes: a plain object with the same seconds and
    // nanoseconds would pass the line above.
    expect(decodeMap(wire).t).toBeInstanceOf(Timestamp);
  });
});

describe('decoding outside input', () => {
  // JSON.parse makes "__proto__" an own key; a plain assignment would turn it into the prototype.
  const hostile = (json: string) => decodeMap(JSON.parse(json) as WireMap);

  // The last item of each row digs out the map that held the key, so the same checks run at the
  // top, in a map and in a list.
  it.each([
    ['at the top', '{"__proto__": {"polluted": 1}, "keep": 1}', (m: MapValue) => m],
    ['inside a map', '{"m": {"__proto__": {"polluted": 1}}, "keep": 1}', (m: MapValue) => m.m],
    [
      'inside a list',
      '{"l": [{"__proto__": {"polluted": 1}}], "keep": 1}',
      (m: MapValue) => (m.l as Value[])[0],
    ],
  ])('keeps a "__proto__" key %s as a field, which is refused as reserved', (_, json, inner) => {
    const decoded = hostile(json);
    const map = inner(decoded) as MapValue;
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toContain('__proto__');
    // Had the key become the prototype, this read would find the inherited value 1.
    expect((map as { polluted?: unknown }).polluted).toBeUndefined();
    // The whole decoded document is passed, not the inner map, so the name check must also find
    // the key inside maps and lists.
    expect(documentProblem(decoded)).toMatch(/"__proto__" is reserved/);
    // Copies made on either side keep it a field too.
    const copy = inner(cloneValue(decoded)) as MapValue;
    expect(Object.keys(copy)).toContain('__proto__');
    const sent = JSON.parse(JSON.stringify(encodeMap(decoded))) as MapValue;
    expect(Object.keys(inner(sent) as MapValue)).toContain('__proto__');
  });

  // Each pair breaks one rule: the type of its items, their number, whole numbers or range.
  // 1000000000 is the first nanosecond value too large, and 253402300800 is the first second after
  // year 9999.
  it.each([
    ['texts', '["1","2"]'],
    ['three numbers', '[1,2,3]'],
    ['one number', '[1]'],
    ['nulls', '[null,null]'],
    ['booleans', '[true,false]'],
    ['lists', '[[],[]]'],
    ['empty texts', '["",""]'],
    ['a fraction', '[1.5,0]'],
    ['negative nanoseconds', '[1,-1]'],
    ['a billion nanoseconds', '[1,1000000000]'],
    ['seconds past year 9999', '[253402300800,0]'],
  ])('refuses a timestamp made of %s', (_, pair) => {
    expect(() => hostile(`{"t": {"__ts__": ${pair}}}`)).toThrow(RangeError);
  });

  // Values at the edge must pass: -62135596800 is the first second of year 1, and 999999999 is the
  // largest nanosecond part.
  it('reads a timestamp of two integers in range', () => {
    expect(hostile('{"t": {"__ts__": [-62135596800, 999999999]}}').t).toEqual(
      ts(-62135596800, 999999999),
    );
  });
});

describe('paths', () => {
  it('makes 20-character ids from the alphabet, unique', () => {
    // Array.from calls newId with an item and an index, which it ignores as it takes no
    // parameters.
    const ids = Array.from({ length: 2000 }, newId);
    expect(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Leading, trailing and doubled slashes fail because splitting leaves an empty segment:
  // '/users/x' gives '', 'users' and 'x'.
  it.each([
    '',
    'users//x',
    'users/..',
    'users/./x',
    'users/a b',
    'users/__id__',
    '/users/x',
    'users/x/',
  ])('refuses %j', (p) => expect(() => parsePath(p)).toThrow());

  // The 'users/u10' row guards against comparing by prefix, since that text starts with 'users/u1'
  // but belongs to another user.
  it.each([
    ['users/u1', 'u1', true],
    ['users/u1/plans/current', 'u1', true],
    ['users/u10', 'u1', false],
    ['users', 'u1', false],
    ['admins/u1', 'u1', false],
  ])('ownership of %s by %s is %s', (p, uid, owned) => expect(isOwnedBy(p, uid)).toBe(owned));
});

describe('queries', () => {
  // The odd documents each test a rule: d has no date, e has a text as its date, f is in another
  // collection, and g is in a subcollection below a.
  const docs: DocLike[] = [
    { path: 'users/u/h/a', data: { date: ts(10), n: 1 } },
    { path: 'users/u/h/b', data: { date: ts(30), n: 2 } },
    { path: 'users/u/h/c', data: { date: ts(20), n: 2 } },
    { path: 'users/u/h/d', data: { n: 3 } },
    { path: 'users/u/h/e', data: { date: 'not a time', n: 2 } },
    { path: 'users/u/other/f', data: { date: ts(15), n: 2 } },
    { path: 'users/u/h/a/sub/g', data: { date: ts(15), n: 2 } },
  ];
  // Keeps the order of the results, so the expected lists check sorting as well as selection.
  const ids = (q: Query) => runQuery(q, docs).map((d) => d.path.split('/').pop());

  // Text sorts after timestamps, so e comes last when ascending and first when descending. The
  // range from 15 to 30 drops e for its kind and a for its 10, and includes b, which sits exactly
  // on the upper bound. A missing field does not equal null.
  it.each<[string, Query, (string | undefined)[]]>([
    [
      'order skips docs without the field',
      { collection: 'users/u/h', filters: [], orderBy: { field: 'date', direction: 'asc' } },
      ['a', 'c', 'b', 'e'],
    ],
    [
      'descending with limit',
      {
        collection: 'users/u/h',
        filters: [],
        orderBy: { field: 'date', direction: 'desc' },
        limit: 2,
      },
      ['e', 'b'],
    ],
    [
      'range compares same kind only',
      {
        collection: 'users/u/h',
        filters: [
          { field: 'date', op: '>=', value: ts(15) },
          { field: 'date', op: '<=', value: ts(30) },
        ],
      },
      ['b', 'c'],
    ],
    [
      'equality',
      { collection: 'users/u/h', filters: [{ field: 'n', op: '==', value: 2 }] },
      ['b', 'c', 'e'],
    ],
    [
      'no match on a missing field',
      { collection: 'users/u/h', filters: [{ field: 'missing', op: '==', value: null }] },
      [],
    ],
  ])('%s', (_, q, expected) => expect(ids(q)).toEqual(expected));
});

describe('writes', () => {
  const ctx = { serverTime: ts(99) };
  const base: MapValue = { a: 1, m: { x: 1, y: 2 }, tags: ['a'] };

  // In the transforms row a becomes 1 + 2 = 3, and `fresh` starts from nothing and becomes 3. The
  // union adds 'b' once and leaves 'a' alone, and m.at takes the context's time beside x and y.
  it.each<[string, Write, MapValue | null]>([
    [
      'replace drops other fields',
      { kind: 'set', path: 'd', data: { m: { x: 5 } }, merge: false, transforms: [] },
      { m: { x: 5 } },
    ],
    [
      'merge changes only the given fields, deeply',
      { kind: 'set', path: 'd', data: { m: { x: 5 } }, merge: true, transforms: [] },
      { a: 1, m: { x: 5, y: 2 }, tags: ['a'] },
    ],
    [
      'update sets dotted paths',
      { kind: 'update', path: 'd', fields: { 'm.y': 7, b: true }, transforms: [] },
      { a: 1, m: { x: 1, y: 7 }, tags: ['a'], b: true },
    ],
    ['delete', { kind: 'delete', path: 'd' }, null],
    [
      'transforms: increment, union, server time',
      {
        kind: 'set',
        path: 'd',
        data: {},
        merge: true,
        transforms: [
          { field: 'a', op: 'increment', by: 2 },
          { field: 'fresh', op: 'increment', by: 3 },
          { field: 'tags', op: 'arrayUnion', values: ['b', 'a', 'b'] },
          { field: 'm.at', op: 'serverTimestamp' },
        ],
      },
      { a: 3, fresh: 3, m: { x: 1, y: 2, at: ts(99) }, tags: ['a', 'b'] },
    ],
  ])('%s', (_, w, expected) => {
    expect(applyWrite(base, w, ctx)).toEqual(expected);
    // All rows share `base`, so a write that changed it in place would fail here rather than
    // quietly upset the rows that follow.
    expect(base).toEqual({ a: 1, m: { x: 1, y: 2 }, tags: ['a'] });
  });

  it('an update of a missing document yields nothing', () => {
    // An update does not create the document, whereas a set on null does, as the next test shows.
    expect(
      applyWrite(null, { kind: 'update', path: 'd', fields: { a: 1 }, transforms: [] }, ctx),
    ).toBeNull();
  });

  it('a server timestamp reads as null before the server resolves it', () => {
    const w: Write = {
      kind: 'set',
      path: 'd',
      data: {},
      merge: false,
      transforms: [{ field: 't', op: 'serverTimestamp' }],
    };
    // A null serverTime stands for a time not yet known; the field is present with null rather
    // than missing.
    expect(applyWrite(null, w, { serverTime: null })).toEqual({ t: null });
  });

  it('splits placeholders out of written data', () => {
    const split = splitTransforms({
      a: 1,
      profile: { xp: FieldValue.increment(5), skills: FieldValue.arrayUnion('s1') },
      at: FieldValue.serverTimestamp(),
    });
    // `profile` held nothing but placeholders, so it disappears from the data instead of staying
    // behind as an empty map.
    expect(split.data).toEqual({ a: 1 });
    // Nested placeholders are named by their dotted path and come in the order they were written.
    expect(split.transforms).toEqual([
      { field: 'profile.xp', op: 'increment', by: 5 },
      { field: 'profile.skills', op: 'arrayUnion', values: ['s1'] },
      { field: 'at', op: 'serverTimestamp' },
    ]);
    // A transform is addressed by field path, and a list item has none, so a placeholder in a list
    // throws.
    expect(() =>
      splitTransforms({ l: [FieldValue.serverTimestamp()] as unknown as Value[] }),
    ).toThrow(/list/);
  });

  it('round-trips writes through the wire form', () => {
    const w: Write = {
      kind: 'update',
      path: 'users/u',
      fields: { t: ts(5, 6) },
      transforms: [{ field: 'l', op: 'arrayUnion', values: [ts(1)] }],
      precondition: { updateTime: ts(7, 8) },
    };
    // Timestamps sit in three places here, the fields, the union's values and the precondition,
    // and each is encoded by a different step.
    expect(decodeWrite(JSON.parse(JSON.stringify(encodeWrite(w))))).toEqual(w);
  });

  // No precondition holds for any state. An updateTime must match to the nanosecond: 5 s against 5
  // s and 1 ns fails.
  it.each([
    [undefined, { exists: false, updateTime: null }, true],
    [{ exists: true }, { exists: false, updateTime: null }, false],
    [{ exists: false }, { exists: false, updateTime: null }, true],
    [{ updateTime: ts(5) }, { exists: true, updateTime: ts(5) }, true],
    [{ updateTime: ts(5) }, { exists: true, updateTime: ts(5, 1) }, false],
  ])('precondition %o against %o holds: %s', (p, state, holds) =>
    expect(preconditionHolds(p, state)).toBe(holds),
  );
});

describe('document limits', () => {
  let deep: MapValue = { leaf: 1 };
  // Wraps the leaf in 25 more maps, well past the limit of 20 levels.
  for (let i = 0; i < 25; i++) deep = { d: deep };
  // `__ts__` is the key that marks a timestamp on the wire, so a document field may not use it. In
  // the last row the text alone fills 1 MiB, and whatever else is counted takes it over the limit.
  it.each<[string, MapValue, RegExp | null]>([
    ['a normal document', { a: [1, { b: 'c' }], t: ts(1) }, null],
    ['a dotted field name', { 'a.b': 1 }, /contains/],
    ['a reserved field name', { __ts__: 1 }, /reserved/],
    ['an infinite number', { a: Infinity }, /finite/],
    ['nested lists', { a: [[1]] }, /lists/],
    ['too deep', deep, /deeply/],
    ['over 1 MiB', { big: 'x'.repeat(1024 * 1024) }, /1 MiB/],
  ])('%s', (_, data, problem) => {
    const found = documentProblem(data);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });
});
