import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The script that picks the start's code hints; beside index.html, never fingerprinted. */
export const START_HINTS_FILE = 'start_hints.js';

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
function filesOf(bundle: OutputBundle, endings: string[], base: string): string[] {
  const scripts = new Set<string>();
  for (const ending of endings) {
    const chunk = Object.values(bundle).find(
      (c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith(ending),
    );
    if (!chunk) throw new Error(`No chunk for ${ending}`);
    for (const file of chunkWithImports(bundle, chunk)) scripts.add(`${base}${file}`);
  }
  return [...scripts];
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
    generateBundle(_output, bundle) {
      this.emitFile({
        type: 'asset',
        fileName: START_HINTS_FILE,
        source: startHintsScript(
          options.sessionKey,
          filesOf(bundle, options.signedIn, base),
          filesOf(bundle, options.signedOut, base),
        ),
      });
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
