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
  // Each element's own text, its adjacent text nodes joined ("{n} {unit}" renders as three):
  // a figure and a unit in elements of their own are laid out apart, not by a space.
  const { lang, texts } = await page.evaluate(() => {
    const own: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node as Element;
      if (element.closest('script, style') || !element.checkVisibility()) continue;
      const text = Array.from(element.childNodes)
        .filter((c) => c.nodeType === Node.TEXT_NODE)
        .map((c) => c.textContent ?? '')
        .join('');
      if (text.trim() !== '') own.push(text);
    }
    return { lang: document.documentElement.lang, texts: own };
  });
  const rules = FOREIGN_FIGURES[lang] ?? [];
  const lines = texts.flatMap((t) => t.replace(NOT_FIGURES, '').split('\n'));
  const faults = lines.flatMap((line) =>
    rules.filter((r) => r.pattern.test(line)).map((r) => `${r.what}: ${JSON.stringify(line)}`),
  );
  if (faults.length > 0) {
    throw new Error(`figures of ${screen} (${lang}):\n${faults.join('\n')}`);
  }
}
