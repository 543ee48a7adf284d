/*
 * Covers the two ways a body measurement comes in: stored entries, read leniently and written back
 * with a fixed set of keys, and text typed by the user, which is either parsed or refused with a
 * reason.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/cloud/store/index.ts';
import { BodyMetrics, GIRTH_RANGES_CM, parseMeasurement } from './body_metrics.ts';

describe('body metrics entries', () => {
  it('write all eight keys and read them back', () => {
    const entry = new BodyMetrics(new Date(2026, 0, 5, 9, 30), 81.5, 82.5, null, 100);
    const map = entry.toMap();
    expect(Object.keys(map)).toEqual([
      'date',
      'weight',
      'waist',
      'arm',
      'chest',
      'thigh',
      'glutes',
      'photo_url',
    ]);
    expect(map).toMatchObject({
      weight: 81.5,
      waist: 82.5,
      arm: null,
      glutes: null,
      photo_url: null,
    });
    // Equality holds because the id is not written to the map and is null on both sides.
    expect(BodyMetrics.fromMap(map)).toEqual(entry);
  });

  // Numbers stored as text are not converted: '80' gives weight 0, and 'wide' gives a null waist.
  it.each([
    [
      { date: '2025-06-01T08:00:00', weight: '80', waist: 'wide' },
      new Date(2025, 5, 1, 8),
      0,
      null,
    ],
    [
      { date: Timestamp.fromDate(new Date(2024, 1, 2)), weight: 70, waist: 85 },
      new Date(2024, 1, 2),
      70,
      85,
    ],
  ])('read forgivingly %j', (map, date, weight, waist) => {
    const e = BodyMetrics.fromMap(map);
    expect([e.date, e.weight, e.waist, e.photoUrl]).toEqual([date, weight, waist, null]);
  });

  it('read an entry without a usable date as logged now', () => {
    // Taken before decoding, since the fallback date is read from the clock during `fromMap`.
    const before = Date.now();
    expect(BodyMetrics.fromMap({ date: 'soon' }).date.getTime()).toBeGreaterThanOrEqual(before);
  });
});

describe('typed measurements', () => {
  // With no range a value must be above 0. '-3' fits the decimal pattern and so fails on range,
  // while '82,5,1' becomes '82.5.1' and fails the pattern itself.
  it.each([
    ['82,5', { ok: true, value: 82.5 }],
    [' 90 ', { ok: true, value: 90 }],
    ['.5', { ok: true, value: 0.5 }],
    ['', { ok: true, value: null }],
    ['   ', { ok: true, value: null }],
    ['82,5,1', { ok: false, why: 'not_a_number' }],
    ['abc', { ok: false, why: 'not_a_number' }],
    ['Infinity', { ok: false, why: 'not_a_number' }],
    ['1e999', { ok: false, why: 'not_a_number' }],
    ['1e3', { ok: false, why: 'not_a_number' }],
    ['0', { ok: false, why: 'out_of_range' }],
    ['-3', { ok: false, why: 'out_of_range' }],
    ['NaN', { ok: false, why: 'not_a_number' }],
  ])('%j → %j', (text, parsed) => {
    expect(parseMeasurement(text)).toEqual(parsed);
  });

  // Both bounds of 40 to 200 are inclusive. The pattern is checked before the range, so '9e99' is
  // no number rather than too large.
  it.each([
    ['100000', { ok: false, why: 'out_of_range' }],
    ['9e99', { ok: false, why: 'not_a_number' }],
    ['39,9', { ok: false, why: 'out_of_range' }],
    ['40', { ok: true, value: 40 }],
    ['200', { ok: true, value: 200 }],
    ['200,1', { ok: false, why: 'out_of_range' }],
  ])('a waist of %j → %j', (text, parsed) => {
    expect(parseMeasurement(text, GIRTH_RANGES_CM.waist)).toEqual(parsed);
  });
});
