/*
 * Runs suggestNextLoad over short histories, oldest session first, and checks the kind of advice
 * and the load it gives. The hit and miss helpers build the sessions, so a case reads as a
 * sequence of good and bad days at given loads.
 */
import { describe, expect, it } from 'vitest';
import { session } from '../../test_support/logbook_fixtures.ts';
import { suggestNextLoad } from './load_suggestion.ts';

const hit = (kg: number) =>
  session([
    [10, kg],
    [10, kg],
    [10, kg],
  ]);
/**
 * Two of three sets fall short of 10, but one would do: the target counts as reached only when no
 * set is below it.
 */
const miss = (kg: number) =>
  session([
    [10, kg],
    [9, kg],
    [7, kg],
  ]);

// The deload case by numbers: 42.5 less 10 % is 38.25, floored to the half-kilo grid gives 38.
describe('suggestNextLoad: double progression', () => {
  it.each([
    ['first session: nothing to suggest', [], { kind: 'first', loadKg: null, reps: 10 }],
    ['every set at the target: one step up', [hit(40)], { kind: 'increase', loadKg: 42.5 }],
    ['a missed set: same load', [hit(40), miss(42.5)], { kind: 'keep', loadKg: 42.5 }],
    ['two misses in a row: 10 % off', [miss(42.5), miss(42.5)], { kind: 'deload', loadKg: 38 }],
    [
      'a hit after a miss resets the count',
      [miss(40), hit(40)],
      { kind: 'increase', loadKg: 42.5 },
    ],
    ['a miss after a hit is only one miss', [hit(40), miss(40)], { kind: 'keep', loadKg: 40 }],
    [
      'body weight: reps only',
      [
        session([
          [12, null],
          [12, null],
        ]),
      ],
      { kind: 'bodyweight', loadKg: null },
    ],
    [
      'the heaviest set of mixed loads is the working load',
      [
        session([
          [10, 40],
          [10, 45],
          [10, 45],
        ]),
      ],
      { kind: 'increase', loadKg: 47.5 },
    ],
  ] as const)('%s', (_, history, expected) => {
    // toMatchObject compares just the listed fields, so reps is checked only in the first case.
    expect(suggestNextLoad(history, { repsTarget: 10 })).toMatchObject(expected);
  });

  // With the default step the result would be 22.5.
  it('uses the exercise step when it has one', () => {
    expect(suggestNextLoad([hit(20)], { repsTarget: 10, stepKg: 1 }).loadKg).toBe(21);
  });

  // 14 reps would pass a target of 0 and add a step; the check for a target of 0 has to come
  // first.
  it('keeps the load of an exercise to failure', () => {
    expect(suggestNextLoad([session([[14, 30]], 0)], { repsTarget: 0 })).toMatchObject({
      kind: 'keep',
      loadKg: 30,
    });
  });
});
