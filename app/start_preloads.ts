import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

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

/**
 * The page fetches, from its first bytes, what a first visit shows before anything else:
 * the code of the pages named (a module's path ending), beside the entry instead of
 * after it, and the texts of every language (the device's is only known once a script
 * runs; each is small and the service worker stores them all anyway).
 */
export function startPreloads(options: { modules: string[]; texts: string[] }): Plugin {
  return {
    name: 'featgraph-start-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const base = ctx.server?.config.base ?? '/';
        const scripts = new Set<string>();
        for (const ending of options.modules) {
          const chunk = Object.values(bundle).find(
            (c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith(ending),
          );
          if (!chunk) throw new Error(`No chunk for ${ending}`);
          for (const file of chunkWithImports(bundle, chunk)) scripts.add(file);
        }
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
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
