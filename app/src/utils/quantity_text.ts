/**
 * Numbers with a unit as the reader's language writes them: "120 kcal", "1,5 L" in French.
 * The space before the unit is a no-break one, so a unit never starts a line alone.
 */

export const UNIT_SPACE = '\u00a0';

export interface QuantityOptions {
  /** Exactly this many decimals. */
  fractionDigits?: number;
  /** At most this many decimals, when `fractionDigits` is not given (2 by default). */
  maxFractionDigits?: number;
  /** A sign on every number but 0: "+2", "-1,5". */
  signed?: boolean;
}

/**
 * A number in `language`: with exactly `fractionDigits` decimals when given, otherwise
 * whole numbers bare and others with up to `maxFractionDigits` decimals. No grouping, so "1500 kcal" stays
 * one word.
 */
export function numberText(value: number, language: string, options: QuantityOptions = {}): string {
  const digits = options.fractionDigits;
  return new Intl.NumberFormat(language, {
    minimumFractionDigits: digits ?? 0,
    maximumFractionDigits: digits ?? options.maxFractionDigits ?? 2,
    useGrouping: false,
    signDisplay: options.signed ? 'exceptZero' : 'auto',
  }).format(value);
}

/** A number (or its text) and its unit, joined by a no-break space. */
export function withUnit(
  value: number | string,
  unit: string,
  language: string,
  options: QuantityOptions = {},
): string {
  const text = typeof value === 'number' ? numberText(value, language, options) : value;
  return unit.trim() === '' ? text : `${text}${UNIT_SPACE}${unit.trim()}`;
}

/** Grams of a macro and its letter, held together: "30 g P". */
export function macroGrams(grams: number, letter: string, language: string): string {
  return `${withUnit(grams, 'g', language)}${UNIT_SPACE}${letter}`;
}
