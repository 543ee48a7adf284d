/*
 * Runs the app's snack bar variants through `snackColors` in both themes and measures the
 * resulting text and action colours against the bar. The bar colours come from the real dashboard
 * messages and the branch colours of the graph screen, so a colour changed there is checked here
 * too. Two smaller tests then pin which source wins for the bar and how black or white is chosen.
 */
import { describe, expect, it } from 'vitest';
import { getContrastRatio, type Theme } from '@mui/material/styles';
import { DashboardSnacks } from '../screens/dashboard_snacks.tsx';
import { _getBranchColor } from '../screens/featgraph_screen.tsx';
import { ThemeType } from './app_colors.ts';
import { themeFor } from './app_theme.ts';
import {
  SNACK_TEXT_CONTRAST,
  blackOrWhiteOn,
  snackColors,
  type SnackTone,
} from './snack_colors.ts';

/** Every snack bar the app shows, as a tone and, for some, a bar colour of its own. */
const VARIANTS: [string, SnackTone, (theme: Theme) => string | undefined][] = [
  ['plain', 'plain', () => undefined],
  ['success', 'success', () => undefined],
  ['error', 'error', () => undefined],
  [
    'warning (back after days away)',
    'plain',
    () => DashboardSnacks.welcomeBack('en', 9).backgroundColor,
  ],
  [
    'success (recovery plan ready)',
    'plain',
    () => DashboardSnacks.recoveryReady('en').backgroundColor,
  ],
  [
    'error (recovery plan failed)',
    'plain',
    () => DashboardSnacks.recoveryFailed('en').backgroundColor,
  ],
  [
    'info (coach report ready)',
    'plain',
    (t) => DashboardSnacks.reportReady('', t.scheme.surface).backgroundColor,
  ],
  ...['push', 'pull', 'legs', 'core'].map(
    (branch): [string, SnackTone, (theme: Theme) => string] => [
      `branch name (${branch})`,
      'plain',
      (t) => _getBranchColor(branch, t),
    ],
  ),
  // An error tone wins over a bar colour the caller passes along.
  ['error over its own colour', 'error', () => '#123456'],
];

/**
 * Twelve variants in two themes give 24 cases. The bar colour stays a function here because some
 * depend on the theme, which the test builds first.
 */
const CASES = [ThemeType.classic, ThemeType.cyber].flatMap((type) =>
  VARIANTS.map(([name, tone, own]) => [type, name, tone, own] as const),
);

describe('snack bar colours', () => {
  it.each(CASES)('%s, %s: message and action read at 4.5:1', (type, _, tone, own) => {
    const theme = themeFor(type);
    const colours = snackColors(theme, tone, own(theme));
    expect(getContrastRatio(colours.text, colours.background)).toBeGreaterThanOrEqual(
      SNACK_TEXT_CONTRAST,
    );
    // The action starts from the primary colour, shifted in steps of 0.08, and falls back to the
    // message colour, so it must pass whenever the message does.
    expect(getContrastRatio(colours.action, colours.background)).toBeGreaterThanOrEqual(
      SNACK_TEXT_CONTRAST,
    );
  });

  it('paints the tones in the theme colours, the bar colour given otherwise', () => {
    const cyber = themeFor(ThemeType.cyber);
    // The success tone is painted in the palette's secondary colour, not in its success colour.
    expect(snackColors(cyber, 'success').background).toBe(cyber.palette.secondary.main);
    expect(snackColors(cyber, 'error', '#123456').background).toBe(cyber.palette.error.main);
    expect(snackColors(cyber, 'plain', '#123456').background).toBe('#123456');
  });

  // The first blue has a luminance near 0.21: black on it reaches about 5.3:1 and white only about
  // 4:1, although a cut at 0.5 would call it dark and pick white.
  it.each([
    // Where the two are near even, a lightness threshold picks the one that fails.
    ['#2979ff', '#000000'],
    ['#ff4d85', '#000000'],
    ['#aa00ff', '#ffffff'],
    ['#1e1e1e', '#ffffff'],
  ])('writes on %s in %s', (background, text) => {
    expect(blackOrWhiteOn(background)).toBe(text);
  });
});
