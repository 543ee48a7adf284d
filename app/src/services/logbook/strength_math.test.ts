/*
 * Checks the strength formulas against worked numbers, including sets without load or reps.
 */
import { describe, expect, it } from 'vitest';
import { epleyOneRepMax, sessionVolume, snapLoad } from './strength_math.ts';

describe('epleyOneRepMax', () => {
  it.each([
    [100, 1, 100],
    [100, 10, 133.333],
    [60, 5, 70],
    [40, 30, 80],
    [100, 0, 0],
    [0, 10, 0],
    [null, 10, 0],
  ])('%s kg × %s → %s', (load, reps, e1rm) => {
    // Compared to two decimals, because 100 × (1 + 10 / 30) has no finite decimal form.
    expect(epleyOneRepMax(load, reps)).toBeCloseTo(e1rm, 2);
  });
});

describe('sessionVolume and snapLoad', () => {
  it('adds reps × load, body-weight and empty sets count nothing', () => {
    const sets = [
      { reps: 10, loadKg: 40 },
      { reps: 8, loadKg: 42.5 },
      { reps: 12, loadKg: null },
      { reps: 0, loadKg: 50 },
    ];
    // 10 × 40 + 8 × 42.5 = 400 + 340.
    expect(sessionVolume(sets)).toBe(740);
  });

  // 42.4 is 84.8 half-kilos, rounded to 85; 42.2 is 84.4, rounded to 84.
  it.each([
    [42.4, 42.5],
    [42.2, 42],
    [-5, 0],
    [Number.NaN, 0],
  ])('snaps %s to %s', (kg, snapped) => expect(snapLoad(kg)).toBe(snapped));
});
