/** Number helpers for values that arrive as integers, reals or texts. */

/** Nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  const whole = Math.trunc(x);
  const fraction = x - whole; // exact for every double
  if (fraction >= 0.5) return whole + 1;
  if (fraction <= -0.5) return whole - 1;
  return whole === 0 ? 0 : whole; // no -0
}

const INT_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A text holding exactly an integer (surrounding blanks allowed); null otherwise. */
export function parseIntText(text: string): number | null {
  const t = text.trim();
  return INT_TEXT.test(t) ? Number(t) : null;
}

/** A text holding exactly a real number (surrounding blanks allowed); null otherwise. */
export function parseRealText(text: string): number | null {
  const t = text.trim();
  return REAL_TEXT.test(t) ? Number(t) : null;
}
