/*
 * Tests how the interface language is chosen, remembered and loaded, and that the translation
 * files are complete. The first tests pass translations in directly with an in-memory store, so
 * they need neither localStorage nor a network. The last one serves the public folder from a local
 * HTTP server to exercise the real loading path. The i18n module keeps its instance and store at
 * module level, so each test that uses them calls initI18n first.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../public/assets/translations/en.json';
import fr from '../../public/assets/translations/fr.json';
import { FeatgraphsData } from '../data/featgraphs_data.ts';
import {
  chooseLanguage,
  currentLanguage,
  initI18n,
  setLanguage,
  t,
  type LanguageStore,
} from './i18n.ts';

/**
 * The methods go through this, so they must be called on the store; value stays readable for the
 * assertions.
 */
function memoryStore(initial: string | null = null): LanguageStore & { value: string | null } {
  return {
    value: initial,
    read() {
      return this.value;
    },
    write(code) {
      this.value = code;
    },
  };
}

describe('language choice', () => {
  // Only the part before the hyphen counts, and an unsupported stored code is passed over: "de"
  // stored on an "fr-FR" device gives "fr", while an empty choice on "es" ends at English.
  it.each([
    [null, 'fr-FR', 'fr'],
    [null, 'fr', 'fr'],
    [null, 'en-GB', 'en'],
    [null, 'de-DE', 'en'],
    [null, undefined, 'en'],
    ['en', 'fr-CA', 'en'],
    ['fr', 'en-US', 'fr'],
    ['de', 'fr-FR', 'fr'],
    ['', 'es', 'en'],
  ])('stored %j on a device in %j gives %s', (stored, device, expected) => {
    expect(chooseLanguage(stored, device)).toBe(expected);
  });

  it('follows the device until the user chooses, then keeps the choice', async () => {
    const store = memoryStore();
    await initI18n({ resources: { en, fr }, store, deviceLanguage: () => 'fr-FR' });
    expect(currentLanguage()).toBe('fr');
    // Starting in the device language must not store it, or a later change of device language
    // would be ignored.
    expect(store.value).toBeNull();
    expect(t('skill_frog_stand')).toBe(fr.skill_frog_stand);

    await setLanguage('en');
    expect(store.value).toBe('en');
    expect(t('branch_push')).toBe('Push');

    // A second start with the same store: the stored "en" now wins over the French device.
    await initI18n({ resources: { en, fr }, store, deviceLanguage: () => 'fr-FR' });
    expect(currentLanguage()).toBe('en');
  });

  it('falls back to English for a key French lacks, and fills arguments', async () => {
    await initI18n({
      resources: {
        en: { only_en: 'Only English', hello: 'Hello {{name}}' },
        fr: { hello: 'Bonjour {{name}}' },
      },
      store: memoryStore(),
      deviceLanguage: () => 'fr',
    });
    expect(t('only_en')).toBe('Only English');
    // The "<" comes through unescaped because interpolation escaping is off and React escapes what
    // it renders.
    expect(t('hello', { name: 'Léa <3' })).toBe('Bonjour Léa <3');
    // A key that neither language has comes back as the key itself.
    expect(t('no_such_key')).toBe('no_such_key');
  });
});

describe('translation files', () => {
  // Flattens each tree into its own name key, its branches' name keys and their nodes' name and
  // description keys.
  const catalogueKeys = [...FeatgraphsData.allTrees.values()].flatMap((g) => [
    g.nameKey,
    ...g.branches.flatMap((b) => [
      b.nameKey,
      ...b.nodes.flatMap((n) => [n.nameKey, n.descriptionKey]),
    ]),
  ]);

  it('translate every key of the featgraph catalogue in both languages', () => {
    for (const file of [en, fr] as Record<string, string>[]) {
      // Collecting the keys makes a failure list what is missing; a text of blanks counts as
      // missing too.
      const missing = catalogueKeys.filter(
        (k) => typeof file[k] !== 'string' || file[k].trim() === '',
      );
      expect(missing).toEqual([]);
    }
    // Sorted, so the two files may order their keys differently but must hold the same ones.
    expect(Object.keys(fr).sort()).toEqual(Object.keys(en).sort());
  });

  describe('served over HTTP', () => {
    let server: Server;
    let base: string;
    const requested: string[] = [];
    const publicDir = fileURLToPath(new URL('../../public', import.meta.url));

    beforeAll(async () => {
      server = createServer(async (req, res) => {
        requested.push(req.url ?? '');
        try {
          const body = await readFile(path.join(publicDir, path.normalize(req.url ?? '/')));
          res.writeHead(200, { 'content-type': 'application/json' }).end(body);
        } catch {
          res.writeHead(404).end();
        }
      });
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address() as { port: number };
      base = `http://127.0.0.1:${address.port}/`;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it('loads the files from assets/translations', async () => {
      await initI18n({ baseUrl: base, store: memoryStore('fr'), deviceLanguage: () => 'en' });
      expect(t('class_powerlifting')).toBe(fr.class_powerlifting);
      expect(requested).toContain('/assets/translations/fr.json');
      // English is fetched although French is current, because it is the fallback language.
      expect(requested).toContain('/assets/translations/en.json');
    });
  });
});
