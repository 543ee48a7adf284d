/*
 * Checks the split of time into whole seconds and nanoseconds by sending milliseconds and dates in
 * and reading them back. Other cases cover the accepted range, ordering, and what counts as a
 * Timestamp.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, isTimestamp } from './timestamp.ts';

describe('Timestamp', () => {
  // Seconds round down, so nanoseconds stay non-negative before the epoch: -1500 ms floors to -2
  // s, leaving 500 ms, or 500_000_000 ns.
  it.each([
    [0, 0, 0],
    [1_772_409_600_123, 1_772_409_600, 123_000_000],
    [-1, -1, 999_000_000],
    [-1500, -2, 500_000_000],
  ])('fromMillis(%d) splits into seconds and nanoseconds', (ms, seconds, nanos) => {
    const ts = Timestamp.fromMillis(ms);
    expect([ts.seconds, ts.nanoseconds]).toEqual([seconds, nanos]);
    expect(ts.toMillis()).toBe(ms);
  });

  it('keeps nanoseconds in the value while the date drops what a Date cannot hold', () => {
    const ts = new Timestamp(1_772_409_600, 123_456_789);
    expect(ts.toMillis()).toBe(1_772_409_600_123);
    expect(ts.toDate().getTime()).toBe(1_772_409_600_123);
    expect(ts.nanoseconds).toBe(123_456_789);
  });

  it('reads back the local wall-clock time it was made from', () => {
    // Month 2 is March. The same local zone builds and reads the date, so the result does not
    // depend on the machine's zone.
    const local = new Date(2026, 2, 2, 7, 30, 15, 250);
    const back = Timestamp.fromDate(local).toDate();
    expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours()]).toEqual([
      2026, 2, 2, 7,
    ]);
    expect(back.getTime()).toBe(local.getTime());
  });

  // 253402300800 is one second past the upper bound; NaN fails the integer check, not a range
  // comparison.
  it.each([
    [0, -1],
    [0, 1_000_000_000],
    [0, 1.5],
    [1.5, 0],
    [253402300800, 0],
    [Number.NaN, 0],
  ])('rejects seconds %d with nanoseconds %d', (s, n) => {
    expect(() => new Timestamp(s, n)).toThrow(RangeError);
  });

  it('orders, compares and stays frozen', () => {
    const a = new Timestamp(10, 5);
    const b = new Timestamp(10, 6);
    const c = new Timestamp(11, 0);
    // compare is passed unbound, which works because it never uses `this`.
    expect([c, b, a].sort(Timestamp.compare)).toEqual([a, b, c]);
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(c.compareTo(b)).toBeGreaterThan(0);
    expect(a.isEqual(new Timestamp(10, 5))).toBe(true);
    expect(a.isEqual(b)).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
    expect(isTimestamp(a)).toBe(true);
    // The check is instanceof, so matching fields are not enough.
    expect(isTimestamp({ seconds: 10, nanoseconds: 5 })).toBe(false);
  });

  it('now() follows the clock', () => {
    const before = Date.now();
    const ts = Timestamp.now();
    expect(ts.toMillis()).toBeGreaterThanOrEqual(before);
    expect(ts.toMillis()).toBeLessThanOrEqual(Date.now());
  });
});
