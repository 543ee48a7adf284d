/*
 * Holds the English and French translation files to the same keys and arguments, and the French
 * text to its typography and its informal address. The last test goes the other way: it scans the
 * source code for key names and looks each one up in the English file. As the first test makes
 * both key sets equal, that lookup covers French as well. Most tests collect the faulty entries
 * and expect an empty list, so one failing run names them together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const texts = (lang: string): Record<string, string> =>
  JSON.parse(fs.readFileSync(path.join(root, `public/assets/translations/${lang}.json`), 'utf8'));

/**
 * Walks the folders recursively and leaves test files out, so a key named only in a test need not
 * exist.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

describe('translation files', () => {
  const en = texts('en');
  const fr = texts('fr');

  it('hold the same keys, each with a text, in both languages', () => {
    expect(Object.keys(fr).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of [...Object.entries(en), ...Object.entries(fr)]) {
      expect(text.trim(), key).not.toBe('');
    }
  });

  it('use the same arguments in both languages', () => {
    // Sorted, because word order may differ between the languages. Repeats are kept, so an
    // argument used twice in one text must appear twice in the other.
    const args = (s: string) => [...s.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
    for (const key of Object.keys(en)) expect(args(fr[key]), key).toEqual(args(en[key]));
  });

  it('set a non-breaking space before every ? ! : ; of French, so none starts a line alone', () => {
    // A colon between digits is a ratio or a time ("16:8"), not punctuation.
    const unspaced = /(^|[^\u00a0\u202f])[?!;]|(^|[^\u00a0\u202f\d]):|\d:(?!\d)/;
    // "16:8" passes, but "16: 8" is reported because no digit follows the colon, and "16 :"
    // because an ordinary space precedes it.
    const faulty = Object.entries(fr)
      .filter(([, text]) => unspaced.test(text.replace(/\{\{\w+\}\}/g, 'x')))
      .map(([key, text]) => `${key}: ${JSON.stringify(text)}`);
    expect(faulty).toEqual([]);
  });

  it('write every French apostrophe as the typographic ’, never the straight one', () => {
    const faulty = Object.entries(fr)
      .filter(([, text]) => text.includes("'"))
      .map(([key]) => key);
    expect(faulty).toEqual([]);
  });

  it('speak to the user as "tu" in French, never "vous"', () => {
    // Words that end in -ez without being a "vous" verb.
    const notVerbs = new Set(['assez', 'chez', 'nez']);
    // Splitting on letters only turns "avez-vous" into two words, both reported. A word in -ez
    // that is no verb has to be listed in `notVerbs` to pass.
    const formal = (text: string) =>
      [...text.matchAll(/\p{L}+/gu)]
        .map((m) => m[0].toLowerCase())
        .filter((w) => /^(vous|votre|vos|vôtre)$/.test(w) || (/ez$/.test(w) && !notVerbs.has(w)));
    const faulty = Object.entries(fr)
      .filter(([, text]) => formal(text).length > 0)
      .map(([key, text]) => `${key}: ${formal(text).join(', ')}`);
    expect(faulty).toEqual([]);
  });

  it('have every key the code names literally', () => {
    const used = new Set<string>();
    for (const file of sourceFiles(path.join(root, 'src'))) {
      const code = fs.readFileSync(file, 'utf8');
      // The word boundary keeps calls such as `format('x')` out, while `i18n.t('x')` still counts.
      // Keys put together at run time are not seen.
      for (const m of code.matchAll(/\bt\(\s*'([a-z0-9_]+)'/g)) used.add(m[1]);
      // t(cond ? 'a' : 'b') names both.
      for (const m of code.matchAll(/\bt\([^()']*\?\s*'([a-z0-9_]+)'\s*:\s*'([a-z0-9_]+)'/g)) {
        used.add(m[1]).add(m[2]);
      }
      for (const m of code.matchAll(
        /\b(?:titleKey|labelKey|messageKey)[=:]\s*["']([a-z0-9_]+)["']/g,
      )) {
        used.add(m[1]);
      }
    }
    // A count's text is found by its plural forms: `sets_count` is `sets_count_one`, `_other`.
    const missing = [...used].filter((k) => !(k in en) && !(`${k}_other` in en)).sort();
    expect(missing).toEqual([]);
  });
});
