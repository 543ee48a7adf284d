import {
  decomposeColor,
  getContrastRatio,
  getLuminance,
  lighten,
  recomposeColor,
} from '@mui/material/styles';

// What text to draw on which colour so that it can be read.

/** The accent, lightened until text in it can be read on `background` (4.5:1). */
export function readableOn(accent: string, background: string): string {
  // Text in a see-through accent reads as its blend with the card: start from it opaque.
  const parts = decomposeColor(accent);
  const opaque =
    parts.values.length > 3 && parts.type.startsWith('rgb')
      ? recomposeColor({
          type: 'rgb',
          values: parts.values.slice(0, 3) as [number, number, number],
        })
      : accent;
  accent = opaque;
  let color = accent;
  for (let step = 1; step <= 10 && getContrastRatio(color, background) < 4.5; step++) {
    color = lighten(accent, step * 0.08);
  }
  return color;
}

/** The text colour faded towards `background`, as far as it stays readable (4.5:1). */
export function dimmedOn(text: string, background: string): string {
  const t = decomposeColor(text).values;
  const b = decomposeColor(background).values;
  const mix = (a: number) =>
    recomposeColor({
      type: 'rgb',
      values: [0, 1, 2].map((i) => Math.round(b[i] + (t[i] - b[i]) * a)) as [
        number,
        number,
        number,
      ],
    });
  for (let a = 0.5; a < 1; a += 0.05) {
    if (getContrastRatio(mix(a), background) >= 4.5) return mix(a);
  }
  return text;
}

/** Black on a light colour, white on a dark one: what is drawn on top of the accent. */
export function blackOrWhiteOn(color: string): string {
  return getLuminance(color) > 0.5 ? '#000000' : '#ffffff';
}
