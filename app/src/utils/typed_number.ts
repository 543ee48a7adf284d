/**
 * Numbers the user types, read the way the interface language writes them: "63,5" in
 * French, "63.5" in English (and in French too, which many phone keypads offer). Exponents,
 * group separators and anything else are refused rather than guessed at.
 */
const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The language's decimal separator besides the point, if it has one. */
const DECIMAL_COMMA_LANGUAGES = new Set(['fr']);

export function parseTypedNumber(text: string, language: string): number | null {
  let t = text.trim();
  if (DECIMAL_COMMA_LANGUAGES.has(language.slice(0, 2)) && /^[^,]*,[^,]*$/.test(t)) {
    if (t.includes('.')) return null;
    t = t.replace(',', '.');
  }
  if (!PLAIN_DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export type BoundedInput =
  | { kind: 'value'; value: number }
  | { kind: 'empty' }
  | { kind: 'not_a_number' }
  | { kind: 'out_of_range' };

/** A typed figure that must lie in [min, max]: outside it is refused, never clamped. */
export function readBoundedNumber(
  text: string,
  min: number,
  max: number,
  language: string,
): BoundedInput {
  if (text.trim() === '') return { kind: 'empty' };
  const n = parseTypedNumber(text, language);
  if (n === null) return { kind: 'not_a_number' };
  if (n < min || n > max) return { kind: 'out_of_range' };
  return { kind: 'value', value: n };
}
