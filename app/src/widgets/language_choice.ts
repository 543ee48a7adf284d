// The interface languages and the current one: small, so the sign-in page has them at
// once while the sheets that list them load on first use.
import { useTranslation } from 'react-i18next';
import { isSupportedLanguage, setLanguage } from '../platform/i18n.ts';

/** One selectable interface language. */
export interface LanguageChoice {
  readonly code: string;
  readonly name: string;
  readonly flag: string;
}

export const LANGUAGES: readonly LanguageChoice[] = [
  { code: 'fr', name: 'Français', flag: '🇫🇷' },
  { code: 'en', name: 'English', flag: '🇬🇧' },
];

/** The languages whose name contains the search text, ignoring letter case. */
export function filterLanguages(query: string): LanguageChoice[] {
  const q = query.toLowerCase();
  return LANGUAGES.filter((l) => l.name.toLowerCase().includes(q));
}

/** The interface language's code ("en", "fr", or whatever else is set). */
export function useCurrentLanguage(): { code: string; change: (code: string) => void } {
  const { i18n } = useTranslation();
  const code = i18n.resolvedLanguage ?? i18n.language ?? 'en';
  return {
    code,
    change: (next) => {
      // Remembered on the device, so the next start opens in it.
      if (next !== code && isSupportedLanguage(next)) void setLanguage(next);
    },
  };
}
