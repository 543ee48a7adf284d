/*
 * Checks the path from 32-bit ARGB numbers to CSS strings and MUI themes, then how AppColors falls
 * back and blends, and how a stored theme name is read back.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, ThemeType, cssColor, themeTypeFromName } from './app_colors.ts';
import { themeFor } from './app_theme.ts';

describe('theme colours', () => {
  // Alpha is the top byte, rounded to three decimals of 255: 0x8a is 138, and 138 / 255 gives
  // 0.541.
  it.each([
    [0xff2979ff, '#2979ff'],
    [0x8affffff, 'rgba(255, 255, 255, 0.541)'],
    [0x1affffff, 'rgba(255, 255, 255, 0.102)'],
  ])('writes %s as %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('builds each theme with its palette and its own success colour', () => {
    const classic = themeFor(ThemeType.classic);
    const cyber = themeFor(ThemeType.cyber);
    expect([classic.palette.primary.main, cyber.palette.primary.main]).toEqual([
      '#2979ff',
      '#bfff00',
    ]);
    expect([classic.palette.background.default, cyber.palette.background.default]).toEqual([
      '#121212',
      '#130b1e',
    ]);
    expect(cyber.scheme.divider).toBe('#2a1b44');
    expect(AppColors.of(cyber).success).toBe(0xff00e5a0);
    // Same object, not just equal: themeFor keeps one theme per type.
    expect(themeFor(ThemeType.cyber)).toBe(cyber);
  });

  it('falls back to the classic success colour and blends only with another AppColors', () => {
    expect(AppColors.of({}).success).toBe(0xff22c55e);
    const a = new AppColors(0xff000000);
    // Blue goes halfway from 0 to 255, and 127.5 rounds up to 128, which is 0x80; alpha stays 255.
    expect(a.lerp(new AppColors(0xff0000ff), 0.5).success).toBe(0xff000080);
    expect(a.lerp('other', 0.5)).toBe(a);
  });

  it.each([
    ['cyber', ThemeType.cyber],
    ['classic', ThemeType.classic],
    [null, ThemeType.classic],
    ['neon', ThemeType.classic],
  ])('reads stored name %s', (name, type) => {
    expect(themeTypeFromName(name)).toBe(type);
  });
});
