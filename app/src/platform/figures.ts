/**
 * Every figure the screens show: numbers, measures with their unit, durations and
 * percentages, written the way the interface language writes them (French: decimal
 * comma, a no-break space before a unit and before %).
 */
import { currentLanguage, type LanguageCode } from './i18n.ts';

/** The no-break space that keeps a figure and its unit on one line. */
export const NO_BREAK_SPACE = '\u00a0';

export type FigureUnit = 'kg' | 'g' | 'kcal' | 'cm' | 'L' | 'min' | 's';

export interface FigureOptions {
  /** Most digits after the separator (1 by default). */
  digits?: number;
  /** Exactly this many digits after the separator. */
  fixed?: number;
  /** A + before positive values. */
  signed?: boolean;
  /** The language to write in; the interface language by default. */
  language?: LanguageCode;
}

const LOCALES: Record<LanguageCode, string> = { en: 'en-GB', fr: 'fr-FR' };
const formats = new Map<string, Intl.NumberFormat>();

function numberFormat(language: LanguageCode, options: FigureOptions): Intl.NumberFormat {
  const min = options.fixed ?? 0;
  const max = options.fixed ?? options.digits ?? 1;
  const key = `${language}:${min}:${max}:${options.signed ? 1 : 0}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(LOCALES[language], {
      minimumFractionDigits: min,
      maximumFractionDigits: max,
      signDisplay: options.signed ? 'exceptZero' : 'auto',
    });
    formats.set(key, format);
  }
  return format;
}

/** A number: "1,234.5" in English, "1 234,5" in French. */
export function formatNumber(value: number, options: FigureOptions = {}): string {
  const language = options.language ?? currentLanguage();
  // A hyphen for the minus sign: the same in both languages, and what users type.
  return numberFormat(language, options).format(value).replace('\u2212', '-');
}

/** A measure and its unit: "81.5 kg", "81,5 kg", "91 g", "1,5 L". */
export function formatMeasure(
  value: number,
  unit: FigureUnit,
  options: FigureOptions = {},
): string {
  return `${formatNumber(value, options)}${NO_BREAK_SPACE}${unit}`;
}

/** A percentage given out of 100: "80%" in English, "80 %" in French. */
export function formatPercent(percent: number, options: FigureOptions = {}): string {
  const language = options.language ?? currentLanguage();
  const gap = language === 'fr' ? NO_BREAK_SPACE : '';
  return `${formatNumber(percent, { digits: 0, ...options, language })}${gap}%`;
}

/** A duration: "40 s", "2 min", "1 min 30 s". */
export function formatDuration(
  seconds: number,
  options: Omit<FigureOptions, 'digits'> = {},
): string {
  const whole = Math.max(0, Math.round(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  const opts = { ...options, digits: 0 };
  if (minutes === 0) return formatMeasure(rest, 's', opts);
  if (rest === 0) return formatMeasure(minutes, 'min', opts);
  return `${formatMeasure(minutes, 'min', opts)} ${formatMeasure(rest, 's', opts)}`;
}
