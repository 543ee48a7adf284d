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
    const chunk = Object.values(bundle).find(
      (c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith(ending),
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

/**
 * A classic script, so that it runs as soon as it arrives (before the entry, which is far
 * larger): a start with a stored session fetches the shell's code, any other the sign-in
 * page's — each start only the code it draws first.
 */
function startHintsScript(sessionKey: string, signedIn: string[], signedOut: string[]): string {
  return `(function () {
  var signedIn = false;
  try { signedIn = !!localStorage.getItem(${JSON.stringify(sessionKey)}); } catch (e) {}
  var files = signedIn ? ${JSON.stringify(signedIn)} : ${JSON.stringify(signedOut)};
  for (var i = 0; i < files.length; i++) {
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = files[i];
    document.head.appendChild(link);
  }
})();
`;
}

/**
 * The page fetches, from its first bytes, what a start shows before anything else: the
 * code of the first page (the sign-in page, or the shell when a session is stored),
 * beside the entry instead of after it, and the texts of every language (the device's is
 * only known once a script runs; each is small and the service worker stores them all).
 * That code, and the entry's, carries the compile hint.
 */
export function startPreloads(options: {
  /** The local storage key a stored session is under. */
  sessionKey: string;
  signedIn: string[];
  signedOut: string[];
  texts: string[];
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
        const entries = Object.values(bundle)
          .filter((c): c is OutputChunk => c.type === 'chunk' && c.isEntry)
          .map((c) => c.fileName);
        hintCompile(bundle, [...entries, ...signedIn, ...signedOut]);
        const urls = (files: string[]) => files.map((file) => `${base}${file}`);
        this.emitFile({
          type: 'asset',
          fileName: START_HINTS_FILE,
          source: startHintsScript(options.sessionKey, urls(signedIn), urls(signedOut)),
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
          ...options.texts.map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: '', href: `${base}${href}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
