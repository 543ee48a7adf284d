/*
 * Covers rounding with halves going away from zero and the strict text readers, which refuse a
 * text with anything left over instead of reading its leading digits.
 */
import { describe, expect, it } from 'vitest';
import { parseIntText, parseRealText, roundHalfAwayFromZero } from './numbers.ts';

describe('number helpers', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999999999999996, 2],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [12.5, 13],
    [7, 7],
    [-1.5, -2],
  ])('roundHalfAwayFromZero(%d) = %d', (x, r) => {
    // Object.is tells 0 from -0, so the -0.4 row fails if the result keeps a negative zero, which
    // toBe(0) on a loose comparison would hide.
    expect(Object.is(roundHalfAwayFromZero(x), r)).toBe(true);
  });

  it.each([
    ['450', 450, 450],
    [' -12 ', -12, -12],
    ['450.6', null, 450.6],
    ['.5', null, 0.5],
    ['1e3', null, 1000],
    ['450 kcal', null, null],
    ['', null, null],
    ['0x1F', null, null],
  ])('reads %j as integer %s and real %s', (text, int, real) => {
    expect(parseIntText(text)).toBe(int);
    expect(parseRealText(text)).toBe(real);
  });
});
