import type { Firestore } from '../platform/cloud/store/firestore.ts';
import type { SessionSource } from '../platform/cloud/store/session_source.ts';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Signed in once, for good: the tokens outlast the drill. */
export function fixedSession(uid: string, token: string): SessionSource {
  return {
    currentUid: () => uid,
    getToken: () => Promise.resolve(token),
    onChange: () => () => undefined,
  };
}

/** Waits for `check` to hold, failing the drill beyond `ms`. */
export async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(20);
  }
}

export interface DrillWrite {
  path: string;
  n: number;
  settled: 'pending' | 'stored' | 'refused';
  /** `during()` when the write was made. */
  during: boolean;
}

/**
 * Each writer merges a rising number into one of five documents of its own, every
 * `everyMs`, until stopped; each write's promise settles its entry.
 */
export function steadyWrites(
  writers: readonly { uid: string; db: Firestore }[],
  everyMs: number,
  during: () => boolean = () => false,
) {
  const written: DrillWrite[] = [];
  let writing = true;
  let count = 0;
  const load = (async () => {
    while (writing) {
      for (const w of writers) {
        const n = ++count;
        const entry: DrillWrite = {
          path: `users/${w.uid}/items/d${n % 5}`,
          n,
          settled: 'pending',
          during: during(),
        };
        written.push(entry);
        w.db
          .doc(entry.path)
          .set({ n }, { merge: true })
          .then(
            () => (entry.settled = 'stored'),
            () => (entry.settled = 'refused'),
          );
      }
      await sleep(everyMs);
    }
  })();
  return {
    written,
    /** Stops writing and waits, up to `patienceMs`, for every write to settle. */
    async stop(patienceMs: number): Promise<void> {
      writing = false;
      await load;
      await until(
        () => written.every((w) => w.settled !== 'pending'),
        patienceMs,
        'every write settled',
      );
    },
    /** The last value written to each document. */
    finalByPath(): Map<string, number> {
      const last = new Map<string, number>();
      for (const w of written) last.set(w.path, w.n);
      return last;
    },
  };
}

/** What the server holds of each writer's documents, read by a fresh device of theirs. */
export async function heldValues(
  uids: readonly string[],
  reader: (uid: string) => Promise<Firestore>,
): Promise<Map<string, unknown>> {
  const held = new Map<string, unknown>();
  for (const uid of uids) {
    const docs = await (
      await reader(uid)
    )
      .collection(`users/${uid}/items`)
      .get({ source: 'server' });
    for (const d of docs.docs) held.set(d.ref.path, d.get('n'));
  }
  return held;
}
