import { getContrastRatio, getLuminance, lighten } from '@mui/material/styles';

/** Black on a light colour, white on a dark one: what is drawn on top of the accent. */
export function contrastColorOn(color: string): string {
  return getLuminance(color) > 0.5 ? '#000000' : '#ffffff';
}

/** The accent, lightened until a text in it can be read on `background` (4.5:1). */
export function readableOn(accent: string, background: string): string {
  let color = accent;
  for (let step = 1; step <= 10 && getContrastRatio(color, background) < 4.5; step++) {
    color = lighten(accent, step * 0.08);
  }
  return color;
}
