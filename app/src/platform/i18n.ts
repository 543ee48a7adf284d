/**
 * Localisation: English and French from assets/translations/{en,fr}.json, English as
 * fallback. The user's choice is remembered on the device; before any choice the
 * device language is used when it is French or English, else English.
 * `t` works outside React too (services translate skill names, messages…).
 */
import i18next, { type BackendModule, type i18n as I18n, type TOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { log } from './logger.ts';

import {
  FALLBACK_LANGUAGE,
  LANGUAGE_PREFERENCE_KEY,
  SUPPORTED_LANGUAGES,
  TRANSLATIONS_PATH,
  type LanguageCode,
} from './i18n_settings.ts';

export {
  FALLBACK_LANGUAGE,
  LANGUAGE_PREFERENCE_KEY,
  SUPPORTED_LANGUAGES,
  TRANSLATIONS_PATH,
  type LanguageCode,
};

export type Translations = Record<string, string>;

/** Where the chosen language is remembered. */
export interface LanguageStore {
  read(): string | null;
  write(code: LanguageCode): void;
}

function primarySubtag(code: string | null | undefined): string {
  return (code ?? '').trim().toLowerCase().split(/[-_]/)[0];
}

export function isSupportedLanguage(code: string): code is LanguageCode {
  return (SUPPORTED_LANGUAGES as readonly string[]).includes(code);
}

/** The stored choice when there is a valid one, else the device language if supported, else English. */
export function chooseLanguage(
  stored: string | null | undefined,
  deviceLanguage: string | null | undefined,
): LanguageCode {
  for (const candidate of [primarySubtag(stored), primarySubtag(deviceLanguage)]) {
    if (isSupportedLanguage(candidate)) return candidate;
  }
  return FALLBACK_LANGUAGE;
}

/** The device's preference store (localStorage), quiet when it is unavailable. */
export const deviceLanguageStore: LanguageStore = {
  read() {
    try {
      return globalThis.localStorage?.getItem(LANGUAGE_PREFERENCE_KEY) ?? null;
    } catch {
      return null;
    }
  },
  write(code) {
    try {
      globalThis.localStorage?.setItem(LANGUAGE_PREFERENCE_KEY, code);
    } catch (error) {
      log('Langue non mémorisée', { name: 'i18n', error });
    }
  },
};

function navigatorLanguage(): string | undefined {
  return globalThis.navigator?.language;
}

export interface I18nOptions {
  /** Translations given directly instead of loaded over HTTP (tests, pre-bundled). */
  resources?: Partial<Record<LanguageCode, Translations>>;
  /** Base URL the translation files are served under; the app's base by default. */
  baseUrl?: string;
  store?: LanguageStore;
  deviceLanguage?: () => string | null | undefined;
}

/**
 * Reads a language's texts from `{baseUrl}{TRANSLATIONS_PATH}/{lng}.json` with the same
 * request the page preloads them with. i18next asks again after a failed network read.
 */
function fetchBackend(baseUrl: string): BackendModule {
  return {
    type: 'backend',
    init() {},
    read(language, _namespace, callback) {
      fetch(`${baseUrl.replace(/\/?$/, '/')}${TRANSLATIONS_PATH}/${language}.json`, {
        credentials: 'same-origin',
      })
        .then(async (response) => {
          if (!response.ok) {
            // A missing file stays missing: only a server error is worth a retry.
            callback(new Error(`${language}.json: ${response.status}`), response.status >= 500);
            return;
          }
          callback(null, (await response.json()) as Translations);
        })
        .catch((error: unknown) => callback(error as Error, true));
    },
  };
}

let instance: I18n | undefined;
let store: LanguageStore = deviceLanguageStore;

/** Sets up the localisation layer; resolves once the current language is loaded. */
export async function initI18n(options: I18nOptions = {}): Promise<I18n> {
  store = options.store ?? deviceLanguageStore;
  const readStore = store;
  const device = options.deviceLanguage ?? navigatorLanguage;

  const next = i18next.createInstance();
  next.use(initReactI18next);
  const resources = options.resources;
  const baseUrl = options.baseUrl ?? import.meta.env.BASE_URL ?? '/';
  if (!resources) next.use(fetchBackend(baseUrl));

  await next.init({
    supportedLngs: [...SUPPORTED_LANGUAGES],
    fallbackLng: FALLBACK_LANGUAGE,
    load: 'languageOnly',
    // Chosen here rather than by a detector: only an explicit choice is remembered,
    // never the device language.
    lng: chooseLanguage(readStore.read(), device()),
    ...(resources
      ? {
          resources: Object.fromEntries(
            Object.entries(resources).map(([lng, t]) => [lng, { translation: t }]),
          ),
        }
      : {}),
    interpolation: { escapeValue: false }, // React escapes what it renders
    react: { useSuspense: false },
  });
  instance = next;
  return next;
}

/** The i18next instance, for the React provider. */
export function i18nInstance(): I18n | undefined {
  return instance;
}

export function currentLanguage(): LanguageCode {
  const lng = primarySubtag(instance?.resolvedLanguage ?? instance?.language);
  return isSupportedLanguage(lng) ? lng : FALLBACK_LANGUAGE;
}

/** Switches the interface language and remembers the choice on the device. */
export async function setLanguage(code: LanguageCode): Promise<void> {
  store.write(code);
  await instance?.changeLanguage(code);
}

/** The text of a translation key in the current language; arguments fill {{name}} slots. */
export function t(key: string, args?: Record<string, string | number>): string {
  if (!instance) return key;
  return instance.t(key, args as TOptions);
}
