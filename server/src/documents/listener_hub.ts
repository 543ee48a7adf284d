import {
  encodeQuery,
  matchesQuery,
  parentPath,
  runQuery,
  type ChangeType,
  type Query,
  type StoredDoc,
  type Timestamp,
} from '@featgraph/protocol';
import type { DocChange, DocumentReader } from './storage.ts';

export interface PushedChange {
  type: ChangeType;
  doc: StoredDoc;
}

/** `resumed`: a first answer that holds only what changed since the client's last time. */
export type Push = (
  changes: PushedChange[],
  readTime: Timestamp,
  initial: boolean,
  resumed?: boolean,
) => void;

interface DocTarget {
  kind: 'doc';
  path: string;
  push: Push;
  /** The version the listener holds: what it was last told. */
  last: StoredDoc | null;
}

interface QueryTarget {
  kind: 'query';
  query: Query;
  push: Push;
  /** The listener's current result, keyed by path. */
  results: Map<string, StoredDoc>;
}

export type ListenHandle = DocTarget | QueryTarget;

function addToIndex<T>(index: Map<string, Set<T>>, key: string, value: T): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

function removeFromIndex<T>(index: Map<string, Set<T>>, key: string, value: T): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}

function addChange(index: Map<string, DocChange[]>, key: string, c: DocChange): void {
  const list = index.get(key);
  if (list) list.push(c);
  else index.set(key, [c]);
}

const sameVersion = (a: StoredDoc | null, b: StoredDoc | null) =>
  a === b || (!!a && !!b && a.updateTime.isEqual(b.updateTime));

/** The held version is later than the change (a deletion dates from its commit time). */
const heldIsNewer = (held: StoredDoc | null | undefined, c: DocChange, readTime: Timestamp) =>
  !!held && held.updateTime.compareTo(c.after ? c.after.updateTime : readTime) > 0;

/** Differences between two results, removals first, then the new result in its order. */
function diff(
  before: Map<string, StoredDoc>,
  after: StoredDoc[],
  changed: ReadonlySet<string>,
): PushedChange[] {
  const out: PushedChange[] = [];
  const afterPaths = new Set(after.map((d) => d.path));
  for (const [path, doc] of before) if (!afterPaths.has(path)) out.push({ type: 'removed', doc });
  for (const doc of after) {
    if (!before.has(doc.path)) out.push({ type: 'added', doc });
    else if (changed.has(doc.path) && !sameVersion(before.get(doc.path)!, doc)) {
      out.push({ type: 'modified', doc });
    }
  }
  return out;
}

/**
 * Live targets and the fan-out of committed changes. Callers serialise `publish` with
 * the commits themselves, so every listener sees changes in commit order. Each target
 * remembers the versions it was told, so a version told twice (once from our commit, once
 * re-read after another process's) is pushed once, and never an older one after a newer.
 */
export class ListenerHub {
  private readonly docTargets = new Map<string, Set<DocTarget>>();
  private readonly queryTargets = new Map<string, Set<QueryTarget>>();

  addDoc(path: string, current: StoredDoc | null, push: Push): ListenHandle {
    const t: DocTarget = { kind: 'doc', path, push, last: current };
    addToIndex(this.docTargets, path, t);
    return t;
  }

  addQuery(query: Query, results: StoredDoc[], push: Push): ListenHandle {
    const t: QueryTarget = {
      kind: 'query',
      query,
      push,
      results: new Map(results.map((d) => [d.path, d])),
    };
    addToIndex(this.queryTargets, query.collection, t);
    return t;
  }

  remove(t: ListenHandle): void {
    if (t.kind === 'doc') removeFromIndex(this.docTargets, t.path, t);
    else removeFromIndex(this.queryTargets, t.query.collection, t);
  }

  /** Some target would hear of a change to the document. */
  watches(path: string): boolean {
    return this.docTargets.has(path) || this.queryTargets.has(parentPath(path));
  }

  get size(): number {
    let n = 0;
    for (const s of this.docTargets.values()) n += s.size;
    for (const s of this.queryTargets.values()) n += s.size;
    return n;
  }

  /** Changes told by path only (another process committed them): read as they are now. */
  async publishPaths(
    paths: readonly string[],
    readTime: Timestamp,
    storage: DocumentReader,
  ): Promise<void> {
    const watched = paths.filter(
      (p) => this.docTargets.has(p) || this.queryTargets.has(parentPath(p)),
    );
    if (watched.length === 0) return;
    // One statement for the batch: notices that came together are read together.
    const read = await storage.getAll(watched);
    const changes: DocChange[] = watched.map((path, i) => ({ path, before: null, after: read[i] }));
    await this.publish(changes, readTime, storage);
  }

  async publish(
    changes: readonly DocChange[],
    readTime: Timestamp,
    storage: DocumentReader,
  ): Promise<void> {
    const byCollection = new Map<string, DocChange[]>();
    for (const c of changes) {
      for (const t of this.docTargets.get(c.path) ?? []) {
        if (sameVersion(t.last, c.after) || heldIsNewer(t.last, c, readTime)) continue;
        const type: ChangeType = !t.last ? 'added' : c.after ? 'modified' : 'removed';
        t.push([{ type, doc: (c.after ?? t.last)! }], readTime, false);
        t.last = c.after;
      }
      const col = parentPath(c.path);
      if (this.queryTargets.has(col)) addChange(byCollection, col, c);
    }
    for (const [col, colChanges] of byCollection) {
      const changed = new Set(colChanges.map((c) => c.path));
      let docs: StoredDoc[] | null = null;
      // Listeners on the same limited query share one evaluation per commit.
      const windows = new Map<string, StoredDoc[]>();
      for (const t of [...(this.queryTargets.get(col) ?? [])]) {
        const fresh = colChanges.filter((c) => !heldIsNewer(t.results.get(c.path), c, readTime));
        const touches = fresh.some(
          (c) => t.results.has(c.path) || (c.after !== null && matchesQuery(t.query, c.after)),
        );
        if (!touches) continue;
        let next: StoredDoc[];
        if (t.query.limit === undefined) {
          const freshPaths = new Set(fresh.map((c) => c.path));
          const kept = [...t.results.values()].filter((d) => !freshPaths.has(d.path));
          const incoming = fresh.flatMap((c) => (c.after ? [c.after] : []));
          next = runQuery(t.query, [...kept, ...incoming]);
        } else {
          // A limited window may pull in a document no change named: ask storage again.
          const key = JSON.stringify(encodeQuery(t.query));
          let window = windows.get(key);
          if (!window) {
            docs ??= await storage.listCollection(col);
            windows.set(key, (window = runQuery(t.query, docs)));
          }
          next = window;
        }
        const pushed = diff(t.results, next, changed);
        t.results = new Map(next.map((d) => [d.path, d]));
        if (pushed.length > 0) t.push(pushed, readTime, false);
      }
    }
  }
}
