import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The script that picks the start's code hints; beside index.html, never fingerprinted. */
export const START_HINTS_FILE = 'start_hints.js';

/**
 * V8's compile hint: every function of the file is compiled as it streams in, on a
 * background thread, instead of on the main thread the first time each one is called.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** A lazy chunk and the static imports it needs, entry chunks left out (already loading). */
function chunkWithImports(bundle: OutputBundle, chunk: OutputChunk): string[] {
  const files = new Set<string>();
  const visit = (c: OutputChunk) => {
    if (files.has(c.fileName) || c.isEntry) return;
    files.add(c.fileName);
    for (const name of c.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(chunk);
  return [...files];
}

/** The files of the modules named (a module's path ending) with their static imports. */
function filesOf(bundle: OutputBundle, endings: string[]): string[] {
  const files = new Set<string>();
  for (const ending of endings) {
    // The module's own chunk, or the group it was bundled into.
    const chunk = Object.values(bundle).find(
      (c): c is OutputChunk => c.type === 'chunk' && c.moduleIds.some((id) => id.endsWith(ending)),
    );
    if (!chunk) throw new Error(`No chunk for ${ending}`);
    for (const file of chunkWithImports(bundle, chunk)) files.add(file);
  }
  return [...files];
}

/** Gives the code every start runs at once the compile hint, first thing in the file. */
function hintCompile(bundle: OutputBundle, files: Iterable<string>): void {
  for (const file of files) {
    const chunk = bundle[file];
    if (chunk?.type === 'chunk' && !chunk.code.startsWith(COMPILE_HINT)) {
      chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
    }
  }
}

/** Where the texts of each language are, and how a start picks its language. */
export interface StartTexts {
  /** The local storage key the chosen language is under. */
  languageKey: string;
  /** The folder of the `{language}.json` files, from the app's base. */
  folder: string;
  languages: readonly string[];
  /** Fetched too whatever the language: its texts stand in for any that are missing. */
  fallback: string;
}

/**
 * A classic script, so that it runs as soon as it arrives (before the entry, which is far
 * larger): a start with a stored session fetches the shell's code, any other the sign-in
 * page's — each start only the code it draws first; and the texts of the language it
 * will show (the stored choice, else the device's), with the fallback's, no other.
 */
function startHintsScript(
  sessionKey: string,
  signedIn: string[],
  signedOut: string[],
  texts: StartTexts,
  base: string,
  deviceDatabase: string,
): string {
  return `(function () {
  var stored = null;
  var signedIn = false;
  try {
    signedIn = !!localStorage.getItem(${JSON.stringify(sessionKey)});
    stored = localStorage.getItem(${JSON.stringify(texts.languageKey)});
  } catch (e) {}
  var languages = ${JSON.stringify(texts.languages)};
  function supported(code) {
    var c = String(code || '').trim().toLowerCase().split(/[-_]/)[0];
    return languages.indexOf(c) >= 0 ? c : null;
  }
  var language = supported(stored) || supported(navigator.language) || ${JSON.stringify(texts.fallback)};
  function hint(rel, href, as) {
    var link = document.createElement('link');
    link.rel = rel;
    link.crossOrigin = '';
    if (as) link.as = as;
    link.href = href;
    document.head.appendChild(link);
  }
  var folder = ${JSON.stringify(`${base}${texts.folder}/`)};
  hint('preload', folder + language + '.json', 'fetch');
  if (language !== ${JSON.stringify(texts.fallback)}) hint('preload', folder + ${JSON.stringify(`${texts.fallback}.json`)}, 'fetch');
  var files = signedIn ? ${JSON.stringify(signedIn)} : ${JSON.stringify(signedOut)};
  for (var i = 0; i < files.length; i++) hint('modulepreload', files[i]);
  // A signed-in start reads the device database first: opening it here, while the code
  // loads, has the browser ready it before the store asks (the store opens its own).
  if (signedIn) {
    try {
      var open = indexedDB.open(${JSON.stringify(deviceDatabase)});
      // Only the store creates the database, with its tables: a device without one keeps none.
      open.onupgradeneeded = function () { open.transaction.abort(); };
      open.onsuccess = function () { open.result.close(); };
      open.onerror = function (e) { e.preventDefault(); };
    } catch (e) {}
  }
})();
`;
}

/**
 * The page fetches, from its first bytes, what a start shows before anything else: the
 * code of the first page (the sign-in page, or the shell when a session is stored),
 * beside the entry instead of after it, and the texts of the language it shows (the
 * service worker stores every language's afterwards). That code, and the entry's,
 * carries the compile hint.
 */
export function startPreloads(options: {
  /** The local storage key a stored session is under. */
  sessionKey: string;
  signedIn: string[];
  signedOut: string[];
  texts: StartTexts;
  /** The name of the device database a signed-in start reads first. */
  deviceDatabase: string;
}): Plugin {
  let base = '/';
  return {
    name: 'featgraph-start-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle: {
      // After the bundler's own additions to the entry: the hint must be its first line.
      order: 'post',
      handler(_output, bundle) {
        const signedIn = filesOf(bundle, options.signedIn);
        const signedOut = filesOf(bundle, options.signedOut);
        // The entries with the chunks they import: all of it runs before the first screen.
        const entries = Object.values(bundle)
          .filter((c): c is OutputChunk => c.type === 'chunk' && c.isEntry)
          .flatMap((c) => [c.fileName, ...c.imports]);
        hintCompile(bundle, [...entries, ...signedIn, ...signedOut]);
        const urls = (files: string[]) => files.map((file) => `${base}${file}`);
        this.emitFile({
          type: 'asset',
          fileName: START_HINTS_FILE,
          source: startHintsScript(
            options.sessionKey,
            urls(signedIn),
            urls(signedOut),
            options.texts,
            base,
            options.deviceDatabase,
          ),
        });
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        return [
          {
            tag: 'script',
            attrs: { async: true, src: `${base}${START_HINTS_FILE}` },
            injectTo: 'head-prepend' as const,
          },
        ];
      },
    },
  };
}
