import path from 'node:path';
import type { Rollup } from 'vite';

type ModuleInfo = Rollup.ModuleInfo;
interface ChunkingContext {
  getModuleInfo(moduleId: string): ModuleInfo | null;
}

/** The first pages a start loads: the code each one needs beyond the entry's. */
export interface StartPages {
  /** The app's entry module (its static imports load with it). */
  entry: string;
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

/** Every module statically reachable from `roots`, `roots` included. */
function staticClosure(ctx: ChunkingContext, roots: string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (seen.has(id)) continue;
    const info = ctx.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    stack.push(...info.importedIds);
  }
  return seen;
}

/**
 * Names the chunk of each module a start loads beyond the entry, so the start fetches and
 * links a few files instead of dozens of tiny ones (each its own request to the service
 * worker, its own preload hint and module record). Only modules the first pages reach by
 * static imports are grouped: the later screens, and the icons and components only they
 * use, stay in their own lazily loaded chunks. A module both first pages use goes to a
 * shared chunk, so neither page loads the other's code.
 */
export function startChunkNames(
  appDir: string,
  pages: StartPages,
): (moduleId: string, ctx: ChunkingContext) => string | null {
  const abs = (file: string) => path.resolve(appDir, file);
  let groups: Map<string, string> | null = null;
  let builtFor: ModuleInfo | null = null;
  const plan = (ctx: ChunkingContext): Map<string, string> => {
    const entry = staticClosure(ctx, [abs(pages.entry)]);
    const signedIn = staticClosure(ctx, pages.signedIn.map(abs));
    const signedOut = staticClosure(ctx, pages.signedOut.map(abs));
    const names = new Map<string, string>();
    for (const id of entry) names.set(id, START_CHUNK.entry);
    for (const id of new Set([...signedIn, ...signedOut])) {
      if (entry.has(id)) continue;
      const inBoth = signedIn.has(id) && signedOut.has(id);
      names.set(
        id,
        inBoth ? START_CHUNK.both : signedIn.has(id) ? START_CHUNK.signedIn : START_CHUNK.signedOut,
      );
    }
    return names;
  };
  return (moduleId, ctx) => {
    // The module graph's objects are shared within one chunking pass: a new pass (a watch
    // rebuild) plans again.
    const entryInfo = ctx.getModuleInfo(abs(pages.entry));
    if (!groups || entryInfo !== builtFor) {
      groups = plan(ctx);
      builtFor = entryInfo;
    }
    return groups.get(moduleId) ?? null;
  };
}
