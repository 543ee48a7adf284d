import path from 'node:path';
import type { Rollup } from 'vite';

type ModuleInfo = Rollup.ModuleInfo;
interface ChunkingContext {
  getModuleInfo(moduleId: string): ModuleInfo | null;
}

/** The first pages a start loads: the code each one needs beyond the entry's. */
export interface StartPages {
  /** Modules a start with a stored session loads at once (the shell and its first tab). */
  signedIn: string[];
  /** Modules a start without one loads at once (the sign-in page). */
  signedOut: string[];
}

/** The chunk names the start's code is grouped under. */
export const START_CHUNK = {
  entry: 'start',
  signedIn: 'start_shell',
  signedOut: 'start_sign_in',
  both: 'start_shared',
};

/**
 * A module passing on the exports of many others (a package's index): which of them an
 * importer uses only the bundler knows, so a walk of the imports stops there instead of
 * taking in the whole package.
 */
const WIDE_BARREL_EXPORTS = 8;
const REEXPORT = /\bexport\s*(?:type\s*)?(?:\*(?:\s*as\s+[\w$]+)?|\{[^}]*\})\s*from\s*['"]/g;

function isWideBarrel(info: ModuleInfo): boolean {
  return (info.code?.match(REEXPORT)?.length ?? 0) >= WIDE_BARREL_EXPORTS;
}

/** Every module reachable from `roots` by static imports, not through wide barrels. */
function staticClosure(ctx: ChunkingContext, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    const info = ctx.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    if (!isWideBarrel(info)) stack.push(...info.importedIds);
  }
  return seen;
}

/** The part of `Rollup.CodeSplittingGroup` these groups use (the bundler's own type is internal). */
interface Group {
  name: string | ((moduleId: string, ctx: ChunkingContext) => string | null);
  test?: (moduleId: string) => boolean;
  tags?: '$initial'[];
  priority: number;
  includeDependenciesRecursively: boolean;
}

/**
 * Groups the code a start loads into a few chunks, so the start fetches and links a few
 * files instead of dozens of tiny ones (each its own request to the service worker, its
 * own preload hint and module record): what the entry runs, what the shell and its first
 * tab add, what the sign-in page adds, and what those two pages share (so neither loads
 * the other's code). The bundler takes in each page's dependencies itself, as precisely as
 * its tree shaking knows them: the later screens, and the icons and components only they
 * use, stay in their own lazily loaded chunks.
 */
export function startChunkGroups(appDir: string, pages: StartPages): Group[] {
  const abs = (files: string[]) => files.map((file) => path.resolve(appDir, file));
  const signedInRoots = abs(pages.signedIn);
  const signedOutRoots = abs(pages.signedOut);
  let shared: Set<string> | null = null;
  let plannedFor: ModuleInfo | null = null;
  const sharedName = (moduleId: string, ctx: ChunkingContext): string | null => {
    // The graph's objects are shared within one chunking pass: a new pass plans again.
    const root = ctx.getModuleInfo(signedInRoots[0]);
    if (!shared || root !== plannedFor) {
      const signedOut = staticClosure(ctx, signedOutRoots);
      shared = new Set([...staticClosure(ctx, signedInRoots)].filter((id) => signedOut.has(id)));
      plannedFor = root;
    }
    return shared.has(moduleId) ? START_CHUNK.both : null;
  };
  const rootOf = (roots: string[]) => (moduleId: string) => roots.includes(moduleId);
  return [
    {
      name: START_CHUNK.entry,
      tags: ['$initial'],
      priority: 3,
      includeDependenciesRecursively: false,
    },
    { name: sharedName, priority: 2, includeDependenciesRecursively: false },
    {
      name: START_CHUNK.signedIn,
      test: rootOf(signedInRoots),
      priority: 1,
      includeDependenciesRecursively: true,
    },
    {
      name: START_CHUNK.signedOut,
      test: rootOf(signedOutRoots),
      priority: 1,
      includeDependenciesRecursively: true,
    },
  ];
}
