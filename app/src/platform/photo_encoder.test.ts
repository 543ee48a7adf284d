/*
 * Checks that fitWithin caps the long side, never enlarges, and lifts a side rounded to 0 (5 ×
 * 0.08) to 1.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './photo_encoder.ts';

describe('photo size', () => {
  it.each([
    [4032, 3024, [1600, 1200]],
    [3024, 4032, [1200, 1600]],
    [800, 600, [800, 600]],
    [1600, 10, [1600, 10]],
    [20000, 5, [1600, 1]],
  ])('%d × %d fits as %j', (w, h, size) => {
    expect(fitWithin(w, h, 1600)).toEqual(size);
  });
});
