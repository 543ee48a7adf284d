/*
 * Checks changes to list elements by running whole writes against a small sample plan and
 * comparing the part of the result each case picks out. A write starts as caller data holding
 * FieldValue markers, is split into plain fields and transforms, and then goes either to
 * applyWrite with a fixed server time or through the JSON wire form and back. A last table feeds
 * hand-built transforms straight to transformProblem, so it can hold shapes the FieldValue helpers
 * might not produce. The cases share no mutable document: plan() builds a new one on each call.
 */
import { describe, expect, it } from 'vitest';
import {
  FieldValue,
  Timestamp,
  applyWrite,
  decodeWrite,
  encodeWrite,
  splitTransforms,
  transformProblem,
  type FieldTransform,
  type MapValue,
  type Value,
  type Write,
  type WriteData,
} from './index.ts';

/**
 * The spread comes last, so a caller can add keys and also override the id or the false flag.
 */
const meal = (id: string, more: MapValue = {}): MapValue => ({ id, is_consumed: false, ...more });
/**
 * A function rather than a constant, because the tests compare a document already used with a
 * newly built one. The string at the end of the list shows what happens to an element that is not
 * a map and so has no key to match.
 */
const plan = (): MapValue => ({
  plan_name: 'p',
  daily_menus: [
    { date: '2027-01-04', total_calories: 900, meals: [meal('b'), meal('l', { calories: 500 })] },
    { date: '2027-01-05', total_calories: 800, meals: [meal('b'), meal('l')] },
    'not a map',
  ],
});

/** An update of the document built from what callers write, as the client builds it. */
function update(data: WriteData): Write {
  // The markers have to be pulled out first, since a Write keeps plain values in fields and the
  // operations in transforms.
  const split = splitTransforms(data);
  return {
    kind: 'update',
    path: 'users/u/plans/n',
    fields: split.data,
    transforms: split.transforms,
  };
}

/**
 * Two nested patches: the outer one finds the day by date, the inner one finds the meal by id
 * within that day's list. It sets the flag to a given value instead of toggling it, which is why
 * applying it twice gives the same result as once.
 */
const tick = (date: string, id: string, consumed = true) =>
  update({
    daily_menus: FieldValue.patchElements('date', date, {
      meals: FieldValue.patchElements('id', id, { is_consumed: consumed }),
    }),
  });

const menus = (doc: MapValue | null) => doc?.['daily_menus'] as MapValue[];
/**
 * One entry per day, so a flag changed in the wrong day shows up as well. The string element has
 * no meals list and becomes null, which is the trailing null in the expected values.
 */
const consumedFlags = (d: MapValue): Value =>
  menus(d).map((m) =>
    Array.isArray(m.meals) ? (m.meals as MapValue[]).map((x) => x.is_consumed) : null,
  );
/**
 * A fixed time lets the server timestamp case compare with an exact value.
 */
const at = new Timestamp(99, 0);

describe('element transforms', () => {
  // Each row gives a title, the write, a function that picks the part to compare, and the expected
  // part. In the append row, 2027-01-05 is already present and keeps its 2 meals; the first
  // 2027-01-06 is added with 0 meals, and the second then finds that date in the list and is
  // skipped.
  it.each<[string, Write, (doc: MapValue) => Value, Value]>([
    [
      'patch the meal of one day, nested',
      tick('2027-01-05', 'l'),
      consumedFlags,
      [[false, false], [false, true], null],
    ],
    [
      'no day matches: nothing changes',
      tick('2027-01-09', 'l'),
      consumedFlags,
      [[false, false], [false, false], null],
    ],
    [
      'no meal matches inside the day: nothing changes',
      tick('2027-01-04', 'zz'),
      consumedFlags,
      [[false, false], [false, false], null],
    ],
    [
      'dotted fields, increments and server time inside the element',
      update({
        daily_menus: FieldValue.patchElements('date', '2027-01-04', {
          total_calories: FieldValue.increment(-200),
          'stats.at': FieldValue.serverTimestamp(),
          'stats.by': 'swap',
        }),
      }),
      (d) => [menus(d)[0].total_calories, menus(d)[0].stats, menus(d)[1].total_calories],
      [700, { at, by: 'swap' }, 800],
    ],
    [
      'replace the meal an id finds, whatever keys the old one had',
      update({
        daily_menus: FieldValue.patchElements('date', '2027-01-04', {
          meals: FieldValue.replaceElements('id', 'l', { id: 'swap', type: 'lunch' }),
        }),
      }),
      (d) => menus(d)[0].meals,
      [meal('b'), { id: 'swap', type: 'lunch' }],
    ],
    [
      'append only the dates not there yet, in the given order',
      update({
        daily_menus: FieldValue.appendMissing(
          'date',
          { date: '2027-01-05', meals: [] },
          { date: '2027-01-06', meals: [] },
          { date: '2027-01-06', meals: ['twice'] },
        ),
      }),
      (d) =>
        menus(d).map((m) => (typeof m === 'string' ? m : [m.date, (m.meals as Value[]).length])),
      [['2027-01-04', 2], ['2027-01-05', 2], 'not a map', ['2027-01-06', 0]],
    ],
    [
      'remove the days before a date; other kinds and keyless elements stay',
      update({ daily_menus: FieldValue.removeElements('date', '<', '2027-01-05') }),
      (d) => menus(d).map((m) => (typeof m === 'string' ? m : m.date)),
      ['2027-01-05', 'not a map'],
    ],
    [
      'remove the days whose date is one of those named, of any kind',
      update({
        daily_menus: FieldValue.removeElements('date', 'in', ['2027-01-05', new Timestamp(1, 0)]),
      }),
      (d) => menus(d).map((m) => (typeof m === 'string' ? m : m.date)),
      ['2027-01-04', 'not a map'],
    ],
    [
      'a patch on a field that is no list leaves it alone',
      update({ plan_name: FieldValue.patchElements('id', 'x', { a: 1 }) }),
      (d) => d.plan_name,
      'p',
    ],
    [
      'append creates the list when the field is missing',
      update({ archive: FieldValue.appendMissing('date', { date: 'd1' }) }),
      (d) => d.archive,
      [{ date: 'd1' }],
    ],
  ])('%s', (_, write, pick, expected) => {
    const before = plan();
    const after = applyWrite(before, write, { serverTime: at });
    // The assertion is needed because applyWrite is typed as possibly giving no document; an
    // update of an existing plan should give one.
    expect(pick(after!)).toEqual(expected);
    // The input must stay untouched. Patched elements are changed in a clone, and a write made
    // directly into the old document would show here.
    expect(before).toEqual(plan());
  });

  it('an increment counts a missing field from the value it names, a present one from itself', () => {
    // The 340 is a starting value for a document without the field: 340 + 15 = 355. When the field
    // holds 400 the starting value is ignored and the result is 415.
    const credit = update({ total_xp: FieldValue.increment(15, { whenMissing: 340 }) });
    const ctx = { serverTime: at };
    expect(applyWrite({ level: 3 }, credit, ctx)).toEqual({ level: 3, total_xp: 355 });
    expect(applyWrite({ total_xp: 400 }, credit, ctx)).toEqual({ total_xp: 415 });
    // Going through JSON text proves that the optional starting value survives real serialisation,
    // not just an object copy.
    expect(decodeWrite(JSON.parse(JSON.stringify(encodeWrite(credit))))).toEqual(credit);
    // A bad starting value is refused when the marker is built, before any write exists.
    expect(() => FieldValue.increment(1, { whenMissing: NaN })).toThrow(RangeError);
  });

  // The two writes touch different meals on different days, so neither order may lose a flag. A
  // write that replaced the whole list would fail here, because the later one would overwrite the
  // earlier.
  it('two devices ticking different meals commute, replays included', () => {
    const a = tick('2027-01-04', 'l');
    const b = tick('2027-01-05', 'b');
    const ctx = { serverTime: at };
    const ab = applyWrite(applyWrite(plan(), a, ctx), b, ctx);
    const ba = applyWrite(applyWrite(plan(), b, ctx), a, ctx);
    expect(ab).toEqual(ba);
    // Applied again (a resend after a lost answer), the intent gives the same document.
    expect(applyWrite(ab, b, ctx)).toEqual(ab);
  });

  it('round-trips through the wire form, nested', () => {
    // Places a Timestamp in every position that holds a value: match, nested fields, appended
    // element, replacement and removal bound. One left unencoded would turn into a plain seconds
    // and nanoseconds map in JSON and come back unequal.
    const w = update({
      daily_menus: FieldValue.patchElements('date', new Timestamp(5, 6), {
        meals: FieldValue.patchElements('id', 'l', { at: new Timestamp(1, 2) }),
      }),
      archive: FieldValue.appendMissing('date', { date: 'd', t: new Timestamp(3, 4) }),
      swapped: FieldValue.replaceElements('id', 'x', { id: 'y', t: new Timestamp(9, 9) }),
      old: FieldValue.removeElements('date', '<=', new Timestamp(7, 8)),
    });
    expect(decodeWrite(JSON.parse(JSON.stringify(encodeWrite(w))))).toEqual(w);
  });

  // A valid patch as the base, so each row that overrides one part fails for that part alone.
  const patch = (over: Partial<Extract<FieldTransform, { op: 'patchElements' }>>) =>
    ({
      field: 'daily_menus',
      op: 'patchElements',
      match: { key: 'date', value: 'd' },
      fields: { is_consumed: true },
      transforms: [],
      ...over,
    }) as FieldTransform;
  let deep: FieldTransform = patch({});
  // After 25 wraps the innermost patch sits at depth 25, counting the outermost as 0. The empty
  // fields are acceptable here because the inner transform still counts as a change, so only the
  // depth can be refused.
  for (let i = 0; i < 25; i++) deep = patch({ fields: {}, transforms: [deep] });

  it.each<[string, FieldTransform, RegExp | null]>([
    ['a sound patch', patch({}), null],
    ['a reserved match key', patch({ match: { key: 'a.__x__', value: 1 } }), /reserved/],
    ['an empty match key segment', patch({ match: { key: 'a..b', value: 1 } }), /empty/],
    ['a dotted field with a bad segment', patch({ fields: { 'a.__b__': 1 } }), /reserved/],
    ['a patch that changes nothing', patch({ fields: {} }), /changes nothing/],
    ['a bad value inside the patch', patch({ fields: { n: Infinity } }), /finite/],
    [
      'a bad transform inside the patch',
      patch({ transforms: [{ field: 'n', op: 'increment', by: NaN }] }),
      /finite/,
    ],
    ['patches nested too deeply', deep, /too deeply/],
    [
      'an appended element without its key',
      { field: 'l', op: 'appendMissing', key: 'date', values: [{ date: 'd' }, { other: 1 }] },
      /needs its key/,
    ],
    [
      'a replacement holding a reserved name',
      { field: 'l', op: 'replaceElements', match: { key: 'id', value: 1 }, value: { __r__: 1 } },
      /reserved/,
    ],
    [
      'a removal "in" a value that is no list',
      { field: 'l', op: 'removeElements', where: { key: 'date', op: 'in', value: 'd' } },
      /needs a list/,
    ],
    [
      'a removal keyed by a reserved name',
      { field: 'l', op: 'removeElements', where: { key: '__k__', op: '<', value: 1 } },
      /reserved/,
    ],
  ])('checks %s', (_, t, problem) => {
    const found = transformProblem(t);
    // A null in the table means the transform must be accepted; otherwise the pattern must match
    // part of the message, so a refusal for another reason fails too.
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });
});
