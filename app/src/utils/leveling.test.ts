/*
 * Checks the closed-form level curve against hand-computed totals and against a slow walk that
 * applies the definition directly. The same class also turns stored maps into a total, and those
 * rows cover both the current key and the older level-plus-XP pair.
 */
import { describe, expect, it } from 'vitest';
import { Leveling } from './leveling.ts';

// The curve by its definition: walk the levels one by one.
function reference(total: number): [number, number] {
  let level = 1;
  let remaining = Math.max(total, 0);
  let need = 100;
  // A total of 450 pays 100 for level 1 and 200 for level 2; the 150 left is below the 300 that
  // level 3 needs, so the answer is [3, 150].
  while (remaining >= need) {
    remaining -= need;
    level++;
    need = 100 * level;
  }
  return [level, remaining];
}

describe('Leveling', () => {
  it.each([
    [0, 1, 0, 0],
    [99, 1, 99, 0],
    [100, 2, 0, 100],
    [299, 2, 199, 100],
    [300, 3, 0, 300],
    [450, 3, 150, 300],
    [600, 4, 0, 600],
    [1000, 5, 0, 1000],
    [1499, 5, 499, 1000],
    [1500, 6, 0, 1500],
    [-50, 1, 0, 0],
  ])(
    'a total of %d is level %d with %d XP into it (level began at %d)',
    (total, level, into, start) => {
      expect(Leveling.progressFromTotalXp(total)).toEqual([level, into]);
      expect(Leveling.levelFromTotalXp(total)).toBe(level);
      expect(Leveling.xpIntoLevel(total)).toBe(into);
      expect(Leveling.totalXpAtStartOfCurrentLevel(total)).toBe(start);
    },
  );

  it('agrees with the step-by-step curve around every level boundary', () => {
    for (let level = 1; level <= 400; level++) {
      // The square root could land one level off right at a boundary, so the totals just before,
      // on and just after each start are compared. Level 1 starts at 0, which makes its first
      // total -1 and exercises the clamp to 0.
      const start = 50 * level * (level - 1);
      for (const total of [start - 1, start, start + 1]) {
        expect(Leveling.progressFromTotalXp(total)).toEqual(reference(total));
      }
    }
    // 2 ** 52 is still an exact integer in a double. Walking up to it would take millions of
    // steps, so two properties stand in for the reference: start plus remainder gives the total
    // back, and the remainder is smaller than the level's cost.
    const big = 2 ** 52;
    const [level, into] = Leveling.progressFromTotalXp(big);
    expect(50 * level * (level - 1) + into).toBe(big);
    expect(into).toBeLessThan(100 * level);
  });

  it.each([
    [3, 40, 340],
    [0, -5, 0],
    [1, 0, 0],
    [2, 50, 150],
  ])('legacy level %d with %d XP is a total of %d', (level, xp, total) => {
    expect(Leveling.legacyTotalXp(level, xp)).toBe(total);
  });

  // A numeric total_xp wins and keeps its sign, so -20 stays -20. The text '250' is not a number,
  // so that row uses level 2 instead: 50 × 2 × 1 = 100.
  it.each([
    [null, 0],
    [{}, 0],
    [{ total_xp: 250 }, 250],
    [{ total_xp: 250.9 }, 250],
    [{ total_xp: -20 }, -20],
    [{ total_xp: 80, level: 5, current_xp: 10 }, 80],
    [{ level: 2, current_xp: 50 }, 150],
    [{ level: 3.7 }, 300],
    [{ current_xp: 70 }, 70],
    [{ total_xp: '250', level: 2 }, 100],
    [{ level: 'high', current_xp: null }, 0],
  ])('totalXpFromMap(%j) = %d', (map, total) => {
    expect(Leveling.totalXpFromMap(map)).toBe(total);
  });
});
