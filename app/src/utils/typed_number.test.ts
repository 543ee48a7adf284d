/*
 * Covers reading typed figures in two steps: parsing by language, then checking the parsed number
 * against bounds.
 */
import { describe, expect, it } from 'vitest';
import { parseTypedNumber, readBoundedNumber } from './typed_number.ts';

describe('typed numbers', () => {
  // In French a single comma becomes a point, so "63,5" gives 63.5; a second comma, or a point
  // beside it, leads to null. "9e99" fails on its exponent.
  it.each([
    ['63,5', 'fr', 63.5],
    ['63.5', 'fr', 63.5],
    [' 82,5 ', 'fr', 82.5],
    ['63.5', 'en', 63.5],
    ['63,5', 'en', null],
    ['1,5,2', 'fr', null],
    ['1.000,5', 'fr', null],
    ['1e3', 'fr', null],
    ['9e99', 'en', null],
    ['Infinity', 'en', null],
    ['abc', 'fr', null],
    [',5', 'fr', 0.5],
  ])('%j in %s reads %s', (text, lang, expected) => {
    expect(parseTypedNumber(text, lang)).toBe(expected);
  });

  // Both bounds are inclusive: 15 and 80 pass.
  it.each([
    ['7', { kind: 'out_of_range' }],
    ['180', { kind: 'out_of_range' }],
    ['100000', { kind: 'out_of_range' }],
    ['', { kind: 'empty' }],
    ['deux', { kind: 'not_a_number' }],
    ['31', { kind: 'value', value: 31 }],
    ['15', { kind: 'value', value: 15 }],
    ['80', { kind: 'value', value: 80 }],
  ])('%j on 15..80 is %j, never clamped', (text, expected) => {
    expect(readBoundedNumber(text, 15, 80, 'fr')).toEqual(expected);
  });
});
