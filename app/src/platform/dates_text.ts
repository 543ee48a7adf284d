/** Dates as the interface language writes them on screen. */
import { currentLanguage, type LanguageCode } from './i18n.ts';

const LOCALES: Record<LanguageCode, string> = { en: 'en-GB', fr: 'fr-FR' };

/** A day and a short month: "12 Mar", "12 mars". */
export function formatShortDate(date: Date, language: LanguageCode = currentLanguage()): string {
  return new Intl.DateTimeFormat(LOCALES[language], { day: 'numeric', month: 'short' }).format(
    date,
  );
}

/** A day, a long month and the year: "12 March 2026", "12 mars 2026". */
export function formatLongDate(date: Date, language: LanguageCode = currentLanguage()): string {
  return new Intl.DateTimeFormat(LOCALES[language], {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(date);
}
