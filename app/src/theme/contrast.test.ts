/*
 * Measures the colours the helpers return with MUI's own contrast ratio, and compares exact
 * strings only where the result must be the input itself or plain black or white.
 */
import { describe, expect, it } from 'vitest';
import { decomposeColor, getContrastRatio } from '@mui/material/styles';
import { blackOrWhiteOn, dimmedOn, readableOn } from './contrast.ts';

describe('readableOn', () => {
  it.each([
    ['a dark accent on a dark card', '#4b1fa8', '#121212'],
    ['a mid accent on a dark card', '#0077cc', '#1e1e1e'],
    ['a see-through accent on a dark card', 'rgba(0, 119, 204, 0.2)', '#1e1e1e'],
    ['a see-through neon on black', 'rgba(255, 0, 170, 0.35)', '#000000'],
  ])('%s becomes readable (4.5:1) and opaque', (_, accent, background) => {
    const color = readableOn(accent, background);
    expect(getContrastRatio(color, background)).toBeGreaterThanOrEqual(4.5);
    // Three values mean no alpha is left. A see-through result would blend with the card on
    // screen, so the ratio checked above would not be the one seen.
    expect(decomposeColor(color).values.length).toBe(3);
  });

  it('keeps an accent that already reads', () => {
    expect(readableOn('#ffd54f', '#121212')).toBe('#ffd54f');
  });
});

describe('dimmedOn and blackOrWhiteOn', () => {
  it.each([
    ['#ffffff', '#121212'],
    ['#1c1b1f', '#fffbfe'],
  ])('the dimmed %s still reads on %s, and is fainter', (text, background) => {
    const dimmed = dimmedOn(text, background);
    expect(getContrastRatio(dimmed, background)).toBeGreaterThanOrEqual(4.5);
    // Strictly less also rules out the fallback of `dimmedOn`, which returns the text unchanged
    // when no mix reaches 4.5:1.
    expect(getContrastRatio(dimmed, background)).toBeLessThan(getContrastRatio(text, background));
  });

  it.each([
    ['#ffd54f', '#000000'],
    ['#4b1fa8', '#ffffff'],
  ])('on %s the text is %s', (color, expected) => {
    expect(blackOrWhiteOn(color)).toBe(expected);
  });
});
