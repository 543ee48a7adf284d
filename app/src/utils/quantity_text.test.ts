/*
 * Tests the number and unit formatter, then scans the app's own sources for figures that bypass
 * it. The scans read the .tsx views and both translation files from disk, so a change to a view or
 * a translation can fail here without any change to the formatter. Both patterns accept at most
 * one ordinary space between figure and unit; a no-break space does not match and therefore
 * passes.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { numberText, withUnit } from './quantity_text.ts';

const NB = '\u00a0';

describe('quantities with their unit', () => {
  // A signed 0 carries no sign. The text '3' is passed through without number formatting, while
  // its unit is trimmed before being joined.
  it.each([
    [0, 'g', 'en', {}, `0${NB}g`],
    [120, 'kcal', 'fr', {}, `120${NB}kcal`],
    [1500, 'kcal', 'fr', {}, `1500${NB}kcal`],
    [1.5, 'L', 'fr', {}, `1,5${NB}L`],
    [1.5, 'L', 'en', {}, `1.5${NB}L`],
    [0.25, 'kg', 'fr', {}, `0,25${NB}kg`],
    [72, 'kg', 'fr', { fractionDigits: 1 }, `72,0${NB}kg`],
    [-1.6, 'cm', 'fr', { fractionDigits: 1, signed: true }, `-1,6${NB}cm`],
    [2, 'kg', 'en', { signed: true }, `+2${NB}kg`],
    [0, 'kg', 'en', { signed: true }, `0${NB}kg`],
    ['3', ' pièces ', 'fr', {}, `3${NB}pièces`],
  ])('%s %s in %s %j reads %j', (value, unit, language, options, text) => {
    expect(withUnit(value, unit, language, options)).toBe(text);
  });

  it('leaves a number without unit bare, with no trailing space', () => {
    expect(withUnit(4, '', 'fr')).toBe('4');
    expect(numberText(2.5, 'fr')).toBe('2,5');
  });
});

describe('the views', () => {
  // A view that glues a unit to a figure ("0g", "1.5L") or sets it after a breakable space.
  const glued = /\$\{[^}]+\} ?(g|kg|kcal|cm|L|ml|min|s)(?!\p{L})|>[\d.,]+ ?(g|kg|kcal|L|ml)</u;

  it('write every figure with its unit through a no-break space', () => {
    const root = path.resolve(import.meta.dirname, '..');
    // Walks the folders recursively and keeps the .tsx files that are not tests.
    const views = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) return views(full);
        return e.name.endsWith('.tsx') && !e.name.includes('.test.') ? [full] : [];
      });
    // Each line keeps its file and its number, counted from 1, so a failing run prints where every
    // match is instead of a bare count.
    const faulty = [...views(path.join(root, 'screens')), ...views(path.join(root, 'widgets'))]
      .flatMap((file) =>
        fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .map((line, i) => [`${path.relative(root, file)}:${i + 1}`, line] as const),
      )
      .filter(([, line]) => glued.test(line))
      .map(([where, line]) => `${where} ${line.trim()}`);
    expect(faulty).toEqual([]);
  });

  // A digit or the closing braces of a placeholder may precede the unit here. The lookahead
  // refuses a unit followed by another letter, so "3 sets" is not taken for 3 seconds.
  it('and so do the texts of both languages', () => {
    const root = path.resolve(import.meta.dirname, '../..');
    const faulty = ['en', 'fr'].flatMap((lang) =>
      Object.entries(
        JSON.parse(
          fs.readFileSync(path.join(root, `public/assets/translations/${lang}.json`), 'utf8'),
        ) as Record<string, string>,
      )
        .filter(([, text]) => /(\d|\}\}) ?(g|kg|kcal|cm|km|L|ml|min|s)(?!\p{L})/u.test(text))
        .map(([key, text]) => `${lang} ${key}: ${text}`),
    );
    expect(faulty).toEqual([]);
  });
});
