/*
 * Checks the bests gathered over a history and the records one new session sets against it. The
 * table compares only record kinds, in the order newRecords pushes them; the last test checks a
 * record's value and load too.
 */
import { describe, expect, it } from 'vitest';
import { session } from '../../test_support/logbook_fixtures.ts';
import { exerciseRecords, newRecords } from './exercise_records.ts';

describe('exerciseRecords', () => {
  it('keeps the bests, and reps at a load only where no heavier load beat them', () => {
    const records = exerciseRecords([
      session([
        [10, 40],
        [10, 40],
        [8, 40],
      ]),
      session([
        [6, 50],
        [5, 50],
      ]),
      session([
        [12, 30],
        [4, 45],
      ]),
    ]);
    expect(records.heaviestKg).toBe(50);
    expect(records.bestE1rmKg).toBeCloseTo(60, 5); // 50 × (1 + 6/30)
    // The first session wins with 400 + 400 + 320; the others reach 550 and 540.
    expect(records.bestVolumeKg).toBe(1120);
    // 45 kg is missing because its 4 reps fall short of the 6 done at 50 kg.
    expect(records.repsAtLoad).toEqual([
      { loadKg: 50, reps: 6 },
      { loadKg: 40, reps: 10 },
      { loadKg: 30, reps: 12 },
    ]);
  });

  it('reads nothing from body-weight sessions', () => {
    expect(exerciseRecords([session([[15, null]])])).toEqual({
      heaviestKg: 0,
      bestE1rmKg: 0,
      bestVolumeKg: 0,
      repsAtLoad: [],
    });
  });
});

describe('newRecords', () => {
  const kinds = (earlier: ReturnType<typeof session>[], now: ReturnType<typeof session>) =>
    newRecords(earlier, now).map((r) => r.kind);

  // For example, going from 8 to 9 reps at 40 kg lifts the volume from 320 to 360 and the estimate
  // from about 50.7 to 52, while the heaviest load stays equal and sets nothing.
  it.each([
    ['a first session beats nothing', [], session([[10, 40]]), []],
    [
      'heavier for as many reps: every record but reps at a load',
      [
        session([
          [10, 40],
          [10, 40],
        ]),
      ],
      session([
        [10, 42.5],
        [10, 42.5],
      ]),
      ['heaviest', 'e1rm', 'volume'],
    ],
    [
      'more reps at a load already lifted',
      [session([[8, 40]])],
      session([[9, 40]]),
      ['e1rm', 'reps_at_load', 'volume'],
    ],
    [
      'more sets at the same load: volume only',
      [session([[10, 40]])],
      session([
        [10, 40],
        [10, 40],
      ]),
      ['volume'],
    ],
    ['an equal session sets nothing', [session([[10, 40]])], session([[10, 40]]), []],
    [
      'more reps at a lighter load than a heavier best is no rep record',
      [session([[10, 50]])],
      session([[10, 40]]),
      [],
    ],
    ['body weight sets no record', [session([[10, null]])], session([[20, null]]), []],
  ] as const)('%s', (_, earlier, now, expected) => {
    // `as const` makes the histories readonly, so each is spread into the mutable array that
    // `kinds` accepts.
    expect(kinds([...earlier], now)).toEqual(expected);
  });

  it('names the load of a rep record', () => {
    // The same session also raises the estimate and the volume, so the list holds more than this
    // record.
    expect(newRecords([session([[5, 60]])], session([[7, 60]]))).toContainEqual({
      kind: 'reps_at_load',
      value: 7,
      loadKg: 60,
    });
  });
});
