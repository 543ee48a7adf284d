import { getLuminance } from '@mui/material/styles';

/** Black on a light colour, white on a dark one: what is drawn on top of the accent. */
export function contrastColorOn(color: string): string {
  return getLuminance(color) > 0.5 ? '#000000' : '#ffffff';
}
