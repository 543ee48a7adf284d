/*
 * Checks the figure formatters through one table, writing the same value in English and in French.
 * Each row passes its language explicitly, so the tests don't depend on the current interface
 * language.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatMeasure, formatNumber, formatPercent } from './figures.ts';

/**
 * Makes invisible spaces readable in the expected texts: "~" is the no-break space, "_" the narrow
 * one that groups French thousands. An ordinary space stays as it is, so "1~min 30~s" may break
 * only between its two parts.
 */
const nb = (text: string) => text.replaceAll('\u00a0', '~').replaceAll('\u202f', '_');

describe('figures in the interface language', () => {
  // A row holds the title, the formatter call, then the English and French texts. For 90 seconds,
  // 60 make the minute and 30 remain; -5 is raised to 0.
  it.each<[string, (l: 'en' | 'fr') => string, string, string]>([
    ['a real', (l) => formatNumber(81.5, { language: l }), '81.5', '81,5'],
    ['a whole number keeps no decimals', (l) => formatNumber(82, { language: l }), '82', '82'],
    ['thousands are grouped', (l) => formatNumber(2968, { language: l }), '2,968', '2_968'],
    ['a fixed digit', (l) => formatNumber(84, { fixed: 1, language: l }), '84.0', '84,0'],
    ['a signed change', (l) => formatNumber(-0.5, { signed: true, language: l }), '-0.5', '-0,5'],
    ['a gain', (l) => formatNumber(2, { signed: true, language: l }), '+2', '+2'],
    ['no sign on zero', (l) => formatNumber(0, { signed: true, language: l }), '0', '0'],
    ['a weight', (l) => formatMeasure(81.5, 'kg', { language: l }), '81.5~kg', '81,5~kg'],
    ['grams', (l) => formatMeasure(91, 'g', { language: l }), '91~g', '91~g'],
    ['litres', (l) => formatMeasure(1.5, 'L', { language: l }), '1.5~L', '1,5~L'],
    ['a percentage', (l) => formatPercent(80, { language: l }), '80%', '80~%'],
    ['seconds', (l) => formatDuration(40, { language: l }), '40~s', '40~s'],
    ['whole minutes', (l) => formatDuration(120, { language: l }), '2~min', '2~min'],
    ['minutes and seconds', (l) => formatDuration(90, { language: l }), '1~min 30~s', '1~min 30~s'],
    ['no negative duration', (l) => formatDuration(-5, { language: l }), '0~s', '0~s'],
  ])('%s', (_, format, en, fr) => {
    expect([nb(format('en')), nb(format('fr'))]).toEqual([en, fr]);
  });
});
