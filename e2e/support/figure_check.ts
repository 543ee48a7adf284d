import type { Page } from 'playwright-core';

/** Figures written the other language's way, by the language that reads them. */
const FOREIGN_FIGURES: Record<string, { pattern: RegExp; what: string }[]> = {
  fr: [
    { pattern: /\d\.\d/u, what: 'a decimal point' },
    {
      pattern: /\d(?:kg|kcal|cm|min|g|L|s|%)(?!\p{L})/u,
      what: 'a unit glued to its figure',
    },
    { pattern: /\d (?:kg|kcal|cm|min|g|L|s|%)(?!\p{L})/u, what: 'a breakable space before a unit' },
  ],
  en: [
    { pattern: /\d,\d(?!\d\d)/u, what: 'a decimal comma' },
    { pattern: /\d[\s\u00a0\u202f]%/u, what: 'a space before %' },
  ],
};

/** Version labels ("v1.6") are not figures of the user's. */
const NOT_FIGURES = /\bv\d+(?:\.\d+)+/gu;

/**
 * Fails when the page shows a figure written in the other language's way: "81.5 kg" or
 * "60s" on a French screen, "81,5" on an English one.
 */
export async function expectLocalFigures(page: Page, screen: string): Promise<void> {
  const { lang, text } = await page.evaluate(() => ({
    lang: document.documentElement.lang,
    text: document.body.innerText,
  }));
  const rules = FOREIGN_FIGURES[lang] ?? [];
  const lines = text.replace(NOT_FIGURES, '').split('\n');
  const faults = lines.flatMap((line) =>
    rules.filter((r) => r.pattern.test(line)).map((r) => `${r.what}: ${JSON.stringify(line)}`),
  );
  if (faults.length > 0) {
    throw new Error(`figures of ${screen} (${lang}):\n${faults.join('\n')}`);
  }
}
