import { darken, emphasize, getContrastRatio, lighten, type Theme } from '@mui/material/styles';

/** What text on a snack bar needs against the bar (normal-size text). */
export const SNACK_TEXT_CONTRAST = 4.5;

export type SnackTone = 'plain' | 'error' | 'success';

/** The colours a snack bar is painted in: its bar, its message and its action button. */
export interface SnackColors {
  background: string;
  text: string;
  action: string;
}

/**
 * Black or white, whichever reads better on `background`. One of the two always reaches
 * 4.58:1, so a bar of any colour can carry readable text.
 */
export function blackOrWhiteOn(background: string): string {
  return getContrastRatio('#000000', background) >= getContrastRatio('#ffffff', background)
    ? '#000000'
    : '#ffffff';
}

function barOf(theme: Theme, tone: SnackTone, ownBackground: string | undefined): string {
  if (tone === 'error') return theme.palette.error.main;
  if (tone === 'success') return theme.palette.secondary.main;
  if (ownBackground) return ownBackground;
  return emphasize(theme.palette.background.default, theme.palette.mode === 'light' ? 0.8 : 0.98);
}

function themeTextOf(theme: Theme, tone: SnackTone): string | undefined {
  if (tone === 'error') return theme.palette.error.contrastText;
  if (tone === 'success') return theme.palette.secondary.contrastText;
  return undefined;
}

/** The primary colour, darkened or lightened until it reads on the bar; else the text colour. */
function actionOn(theme: Theme, background: string, text: string): string {
  const shift =
    getContrastRatio('#000000', background) > getContrastRatio('#ffffff', background)
      ? darken
      : lighten;
  const primary = theme.palette.primary.main;
  let colour = primary;
  for (let step = 1; step <= 10; step++) {
    if (getContrastRatio(colour, background) >= SNACK_TEXT_CONTRAST) return colour;
    colour = shift(primary, step * 0.08);
  }
  return getContrastRatio(colour, background) >= SNACK_TEXT_CONTRAST ? colour : text;
}

/**
 * A snack bar's colours in a theme: the tone's bar (or the bar's own colour), with the
 * theme's text for that tone when it reads at 4.5:1, black or white otherwise.
 */
export function snackColors(theme: Theme, tone: SnackTone, ownBackground?: string): SnackColors {
  const background = barOf(theme, tone, ownBackground);
  const themed = themeTextOf(theme, tone);
  const text =
    themed && getContrastRatio(themed, background) >= SNACK_TEXT_CONTRAST
      ? themed
      : blackOrWhiteOn(background);
  return { background, text, action: actionOn(theme, background, text) };
}
