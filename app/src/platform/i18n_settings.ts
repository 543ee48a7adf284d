/** The languages and where their texts are: shared by the app and the build's start hints. */
export const SUPPORTED_LANGUAGES = ['en', 'fr'] as const;
export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];
export const FALLBACK_LANGUAGE: LanguageCode = 'en';
export const TRANSLATIONS_PATH = 'assets/translations';
/** Device preference key holding the language the user chose. */
export const LANGUAGE_PREFERENCE_KEY = 'language';
