/*
 * Checks how the built app starts: the sign-in screen at phone widths, the scripts each kind of
 * start loads, and what the service worker keeps for offline use. Some tests open a page on the
 * rig's server, while others read the build under BUILT_APP from disk and need no page. For the
 * latter, index.html names the entry script and start_hints.js the further files of a start, and
 * together they give the code that runs first.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  BUILT_APP,
  openPhonePage,
  saveScreenshot,
  waitForOfflineShell,
} from './support/harness.ts';
import { useJourneyRig } from './support/journey_rig.ts';

describe('root view', () => {
  const rig = useJourneyRig();

  it('opens on a phone with the gate, then the sign-in screen, under its security policy', async () => {
    const page = await openPhonePage(rig.browser, rig.server.url);
    const policyViolations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) policyViolations.push(m.text());
    });
    // The listener was added after the first load, so the page is loaded again to catch violations
    // from its very beginning.
    await page.reload();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await page.getByRole('heading', { name: 'Featgraph' }).count()).toBe(1);
    expect(await page.title()).toBe('Featgraph');
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);
    expect(policyViolations).toEqual([]);
    await saveScreenshot(page, 'sign-in');
    await page.context().close();
  });

  it("the production build carries none of the journeys' hooks", () => {
    const assets = path.join(BUILT_APP, 'assets');
    const scripts = fs.readdirSync(assets).filter((f) => f.endsWith('.js'));
    // An empty folder would let the loop below pass without checking a single file.
    expect(scripts.length).toBeGreaterThan(0);
    for (const f of scripts) {
      expect(fs.readFileSync(path.join(assets, f), 'utf8')).not.toContain('featgraphE2E');
    }
  });

  it('asks V8 to compile ahead the code a start runs first, and only that code', () => {
    // V8 honours this comment at the top of a file, hence startsWith in the checks and not a
    // search through the text.
    const hint = '//# allFunctionsCalledOnLoad\n';
    const html = fs.readFileSync(path.join(BUILT_APP, 'index.html'), 'utf8');
    // The capture leaves out the leading slash, giving a path relative to BUILT_APP like those
    // taken from start_hints.js.
    const entry = /<script type="module"[^>]* src="\/([^"]+)"/.exec(html)?.[1];
    const starts = fs.readFileSync(path.join(BUILT_APP, 'start_hints.js'), 'utf8');
    const startFiles = [...starts.matchAll(/"\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
    expect(entry).toBeDefined();
    expect(startFiles.length).toBeGreaterThan(1);
    // As the server sends it: a small file has no compressed copies.
    const sent = (file: string, copy: string) => {
      const at = path.join(BUILT_APP, file + copy);
      // A missing .br or .gz copy returns the hint itself and so passes, while a missing original
      // returns an empty text and fails.
      if (!fs.existsSync(at)) return copy === '' ? '' : hint;
      const bytes = fs.readFileSync(at);
      if (copy === '.br') return zlib.brotliDecompressSync(bytes).toString();
      return copy === '.gz' ? zlib.gunzipSync(bytes).toString() : bytes.toString();
    };
    for (const file of [entry!, ...startFiles]) {
      for (const copy of ['', '.br', '.gz']) expect(sent(file, copy).startsWith(hint)).toBe(true);
    }
    // A later screen's code compiles as it is used: ahead of time it would only cost.
    const later = fs
      .readdirSync(path.join(BUILT_APP, 'assets'))
      .filter((f) => f.startsWith('workout_player_screen-') && f.endsWith('.js'));
    // Exactly one match is required, so a renamed screen fails here instead of leaving the next
    // check without a file.
    expect(later).toHaveLength(1);
    expect(sent(`assets/${later[0]}`, '').startsWith(hint)).toBe(false);
  });

  it("loads each start's code in a few files, the sign-in page's without the shell's", () => {
    const html = fs.readFileSync(path.join(BUILT_APP, 'index.html'), 'utf8');
    const hints = fs.readFileSync(path.join(BUILT_APP, 'start_hints.js'), 'utf8');
    // Reads the two array literals of the conditional, signed in first. They have to be valid
    // JSON, with double quotes, for the parse below.
    const lists = /signedIn \? (\[[^\]]*\]) : (\[[^\]]*\])/.exec(hints);
    expect(lists).not.toBeNull();
    const [signedIn, signedOut] = [lists![1], lists![2]].map((l) => JSON.parse(l) as string[]);
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)![1];
    // What the browser runs at once: a file and the files it imports, transitively.
    const loaded = (roots: string[]) => {
      // Both the result and the guard against endless recursion, since chunks may import each
      // other in a circle.
      const seen = new Set<string>();
      const visit = (url: string) => {
        if (seen.has(url)) return;
        seen.add(url);
        const code = fs.readFileSync(path.join(BUILT_APP, url), 'utf8');
        // Matches static imports such as from"./a.js" or import"./a.js". A dynamic
        // import("./a.js") has a bracket before the quote and is left out, as it loads later.
        for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) {
          visit(`/assets/${m[1]}`);
        }
      };
      roots.forEach(visit);
      return seen;
    };
    const shell = loaded([entry, ...signedIn]);
    const signIn = loaded([entry, ...signedOut]);
    expect(shell.size).toBeLessThanOrEqual(6);
    expect(signIn.size).toBeLessThanOrEqual(6);
    // The preload hints name every file each start then imports: none is found late.
    expect([...shell].filter((f) => f !== entry && !signedIn.includes(f))).toEqual([]);
    expect([...signIn].filter((f) => f !== entry && !signedOut.includes(f))).toEqual([]);
    const shellOnly = signedIn.filter((f) => !signedOut.includes(f));
    // Without a file of the shell's own, the next check would hold for an empty list and prove
    // nothing.
    expect(shellOnly.length).toBeGreaterThan(0);
    expect(shellOnly.filter((f) => signIn.has(f))).toEqual([]);
  });

  it.each([360, 430])('fits a %i px wide phone without sideways scrolling', async (width) => {
    const page = await openPhonePage(rig.browser, rig.server.url);
    await page.setViewportSize({ width, height: 800 });
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    // scrollWidth is at least the viewport's width, so being equal to it means that nothing sticks
    // out.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    await page.context().close();
  });

  it('is installable: a manifest with icons, and a service worker holding the app shell', async () => {
    const page = await openPhonePage(rig.browser, rig.server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link may be relative, so it is resolved against the server's address.
    const manifest = (await (await fetch(new URL(href!, rig.server.url))).json()) as {
      name: string;
      display: string;
      icons: { sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Featgraph', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    // The worker fills its cache in the background, and reading it earlier could give a partial
    // list.
    await waitForOfflineShell(page);
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names) {
        // Keys are full requests; keeping just the path lets them be compared with file names from
        // the build.
        for (const req of await (await caches.open(name)).keys())
          urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(cached).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/assets/translations/en.json',
        '/assets/translations/fr.json',
      ]),
    );
    // Every chunk, the lazy pages' and the model library's too, so the app runs offline;
    // the compressed copies are the server's business, never the cache's.
    const chunks = fs
      .readdirSync(path.join(BUILT_APP, 'assets'))
      .filter((f) => /\.(js|css)$/.test(f))
      .map((f) => `/assets/${f}`);
    // Guards the comparison below, which an empty or nearly empty list of chunks would pass too
    // easily.
    expect(chunks.length).toBeGreaterThan(10);
    expect(cached).toEqual(expect.arrayContaining(chunks));
    expect(cached.filter((u) => /\.(br|gz)$/.test(u))).toEqual([]);
    await page.context().close();
  });
});
