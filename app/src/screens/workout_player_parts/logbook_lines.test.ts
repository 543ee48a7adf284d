/*
 * Checks the logbook sentences against the real English and French translation files, so a changed
 * key or wording shows up here as well as a logic change. Each table row gives a language, an
 * input and the exact text expected.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { TFunction } from 'i18next';
import en from '../../../public/assets/translations/en.json';
import fr from '../../../public/assets/translations/fr.json';
import { i18nInstance, initI18n } from '../../platform/i18n.ts';
import { setsText, suggestionText } from './logbook_lines.tsx';

/**
 * Assigned once the translations have loaded. The tables are built before that, so their rows
 * carry a language code and the translator is fetched inside each test.
 */
let t: (lang: string) => TFunction;
beforeAll(async () => {
  await initI18n({ resources: { en, fr }, deviceLanguage: () => 'en' });
  t = (lang) => i18nInstance()!.getFixedT(lang);
});

/**
 * Each pair is reps, then kilograms, with null for no load.
 */
const sets = (...pairs: [number, number | null][]) =>
  pairs.map(([reps, loadKg]) => ({ reps, loadKg }));
/**
 * Turns non-breaking spaces into ordinary ones so the expected texts can be typed normally.
 */
const plain = (text: string) => text.replace(/\u00a0/g, ' ');

describe('last time and today, in words', () => {
  // The third row drops its set of zero reps, leaving 10 and 8; the last has no other set, so its
  // text is empty.
  it.each([
    ['en', sets([10, 40], [10, 40], [10, 40]), '3 × 10 @ 40 kg'],
    ['fr', sets([10, 42.5], [10, 42.5]), '2 × 10 à 42,5 kg'],
    ['en', sets([10, 40], [8, 40], [0, 40]), '10, 8 @ 40 kg'],
    ['en', sets([10, 40], [8, 42.5]), '10 @ 40 kg, 8 @ 42.5 kg'],
    ['en', sets([12, null], [12, null]), '2 × 12'],
    ['en', sets([0, 40]), ''],
  ] as const)('%s %j → %s', (lang, done, text) => {
    expect(plain(setsText(t(lang), [...done], lang))).toBe(text);
  });

  it.each([
    [
      'fr',
      { kind: 'increase', loadKg: 42.5, reps: 10 },
      'Aujourd’hui : 42,5 kg × 10, un cran de plus',
    ],
    ['en', { kind: 'deload', loadKg: 38, reps: 10 }, 'Today: 38 kg (−10 %), build back up'],
    ['en', { kind: 'keep', loadKg: 30, reps: 0 }, 'Today: 30 kg again, as many reps as you can'],
    ['en', { kind: 'bodyweight', loadKg: null, reps: 12 }, 'Today: 12 reps per set'],
  ] as const)('%s %j → %s', (lang, suggestion, text) => {
    expect(plain(suggestionText(t(lang), suggestion, lang))).toBe(text);
  });
});
