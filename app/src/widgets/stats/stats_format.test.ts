/*
 * Checks the pure helpers of stats_format with fixed inputs, mostly as tables whose first column
 * names the case. Dates are built in local time, because the helpers group and count by the
 * calendar day of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { BodyMetrics } from '../../models/body_metrics.ts';
import {
  barHeights,
  changeTone,
  curveRange,
  dateTicks,
  formatChange,
  formatMeasure,
  latestMeasurement,
  relativeDay,
} from './stats_format.ts';

describe('statistics texts and shapes', () => {
  it.each<[string, string[], string[]]>([
    [
      'two entries a day apart: one tick each',
      ['2026-04-01T10:00', '2026-04-02T09:00'],
      ['2026-04-01T10:00', '2026-04-02T09:00'],
    ],
    [
      'two entries on one day: the day once',
      ['2026-04-01T08:00', '2026-04-01T20:00'],
      ['2026-04-01T08:00'],
    ],
    [
      'unsorted entries',
      ['2026-04-03T08:00', '2026-04-01T08:00'],
      ['2026-04-01T08:00', '2026-04-03T08:00'],
    ],
    [
      'many days: first, middle and last',
      [
        '2026-04-01T08:00',
        '2026-04-02T08:00',
        '2026-04-03T08:00',
        '2026-04-04T08:00',
        '2026-04-05T08:00',
      ],
      ['2026-04-01T08:00', '2026-04-03T08:00', '2026-04-05T08:00'],
    ],
    ['none', [], []],
  ])('puts dated ticks on entries, a day once: %s', (_, dates, ticks) => {
    const at = (t: string) => new Date(t).getTime();
    // Five days with the default of three ticks give the indices 0, 2 and 4, hence the 1st, 3rd
    // and 5th. For two entries on one day the earlier time is kept.
    expect(dateTicks(dates.map((t) => new Date(t)))).toEqual(ticks.map(at));
  });

  it.each([
    [82, '82'],
    [82.5, '82.5'],
    [83.46, '83.5'],
  ])('formats %d as %s', (v, text) => expect(formatMeasure(v)).toBe(text));

  it.each<[string, number, string, string, string]>([
    ['half a kilo lost while gaining muscle', -0.5, 'lean_mass_gain', 'weight', 'away'],
    ['a kilo gained while bulking', 1, 'bulking', 'weight', 'good'],
    ['a kilo lost while losing weight', -1, 'weight_loss', 'weight', 'good'],
    ['a kilo gained while losing weight', 1, 'weight_loss', 'weight', 'away'],
    ['any change when maintaining', 1, 'maintenance', 'weight', 'neutral'],
    ['a bigger arm while gaining', 0.5, 'lean_mass_gain', 'arm', 'good'],
    ['a bigger waist while gaining', 1, 'lean_mass_gain', 'waist', 'away'],
    ['no change', 0, 'weight_loss', 'weight', 'neutral'],
  ])('colours %s by the goal', (_, change, objective, field, tone) => {
    // The waist is tested before the gaining goals, which is why a bigger waist is 'away' where a
    // bigger arm is 'good'.
    expect(changeTone(change, objective, field)).toBe(tone);
  });

  it('signs the changes', () => {
    // Without a digit count a whole change stays whole; with 1 the decimal is fixed.
    expect([
      formatChange(2),
      formatChange(-1.5),
      formatChange(-1.6, 1),
      formatChange(0.5, 1),
    ]).toEqual(['+2', '-1.5', '-1.6', '+0.5']);
  });

  // Europe/Paris: summer time starts on 29 March 2026.
  it.each([
    [new Date(2026, 2, 30, 23, 0), { key: 'stats_today' }],
    [new Date(2026, 3, 2), { key: 'stats_today' }],
    [new Date(2026, 2, 29, 23, 59), { key: 'stats_yesterday' }],
    [new Date(2026, 2, 28, 0, 30), { key: 'stats_days_ago', count: 2 }],
  ])('dates %s relative to Monday morning after the clocks change', (date, text) => {
    // From 00:30 on the 28th to 00:30 on the 30th only 47 hours pass in Paris, so dividing by 24
    // and rounding down would give one day instead of two. A date still ahead, like 2 April,
    // counts as today.
    expect(relativeDay(date, new Date(2026, 2, 30, 0, 30))).toEqual(text);
  });

  it('finds the latest girth and the one before it', () => {
    const e = (d: number, waist: number | null) => new BodyMetrics(new Date(2026, 0, d), 80, waist);
    // Entries go in newest first. The null of 2 January is skipped, so the previous value is 85
    // from the day before it.
    expect(latestMeasurement([e(3, 83.5), e(2, null), e(1, 85)], 'waist')).toEqual({
      value: 83.5,
      date: new Date(2026, 0, 3),
      previous: 85,
    });
    expect(latestMeasurement([e(1, 85)], 'waist')?.previous).toBeNull();
    expect(latestMeasurement([e(1, null)], 'waist')).toBeNull();
  });

  it('scales the bars on the largest count, within 6 and 70 points', () => {
    // With 4 as the largest count, 2 gives 2 / 4 × 70 = 35, and 0 is raised to the minimum of 6.
    expect(barHeights([0, 2, 4, 1])).toEqual([6, 35, 70, 17.5]);
    // All zeros are scaled by 1, as 0 / 0 would give NaN heights.
    expect(barHeights([0, 0, 0, 0])).toEqual([6, 6, 6, 6]);
    // The spread is 1.6 and a quarter of it 0.4, so the minimum margin of 0.5 applies on both
    // sides.
    expect(curveRange([82, 81, 80.4])).toEqual([79.9, 82.5]);
  });
});
