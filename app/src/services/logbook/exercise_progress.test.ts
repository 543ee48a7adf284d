/*
 * Checks the chart data built from logged sessions: which sessions become points, and which
 * exercises are offered in what order.
 */
import { describe, expect, it } from 'vitest';
import { session } from '../../test_support/logbook_fixtures.ts';
import { exerciseChoices, progressSeries } from './exercise_progress.ts';

describe('exercise progress', () => {
  it('draws one point per loaded session, leaving out skipped and body-weight ones', () => {
    const skipped = { ...session([[10, 60]]), skipped: true };
    const points = progressSeries([
      session([
        [10, 30],
        [8, 30],
      ]),
      session([[12, null]]),
      skipped,
      session([[5, 45]]),
    ]);
    // The first point takes its 1RM from the better set, 30 × (1 + 10/30) = 40, and its volume
    // from both, 300 + 240 = 540.
    expect(points.map((p) => [p.e1rmKg, p.volumeKg])).toEqual([
      [40, 540],
      [52.5, 225],
    ]);
  });

  it('offers the exercises with loads, the latest trained first', () => {
    const older = session([[10, 40]]);
    const newer = { ...session([[10, 20]]), key: 'squat', name: 'Squat' };
    const bodyweight = { ...session([[10, null]]), key: 'pompes', name: 'Pompes' };
    const choices = exerciseChoices(
      new Map([
        ['developpe couche', [older]],
        ['squat', [newer]],
        ['pompes', [bodyweight]],
      ]),
    );
    // Squat leads although it is second in the map and lighter, so recency decides.
    expect(choices.map((c) => c.key)).toEqual(['squat', 'developpe couche']);
  });
});
