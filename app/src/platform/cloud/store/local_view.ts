/** Pure: a document's view is its base version with the queued writes applied in queue order. */
import {
  applyWrite,
  parentPath,
  valuesEqual,
  type MapValue,
  runQuery,
  type Query,
  type StoredDoc,
} from '@featgraph/protocol';
import type { QueuedBatch } from './mutation_queue.ts';

/** A document as the app sees it: the remote version with the queued writes applied. */
export interface DocView {
  path: string;
  data: MapValue | null;
  hasPendingWrites: boolean;
}

/** Applies, in queue order, every queued write of these batches that touches `path`. */
export function overlay(path: string, base: MapValue | null, batches: QueuedBatch[]): DocView {
  let data = base;
  let pending = false;
  for (const b of batches) {
    for (const w of b.writes) {
      if (w.path !== path) continue;
      data = applyWrite(data, w, { serverTime: null });
      pending = true;
    }
  }
  return { path, data, hasPendingWrites: pending };
}

/** Paths of a collection that queued writes touch. */
export function pendingPathsIn(collection: string, batches: QueuedBatch[]): Set<string> {
  const out = new Set<string>();
  for (const b of batches)
    for (const w of b.writes) if (parentPath(w.path) === collection) out.add(w.path);
  return out;
}

/** Runs a query over base documents plus the documents only queued writes know of. */
export function queryView(query: Query, bases: StoredDoc[], batches: QueuedBatch[]): DocView[] {
  const candidates = new Map<string, MapValue | null>();
  for (const d of bases) candidates.set(d.path, d.data);
  for (const p of pendingPathsIn(query.collection, batches))
    if (!candidates.has(p)) candidates.set(p, null);
  const views: (DocView & { data: MapValue })[] = [];
  for (const [path, base] of candidates) {
    const v = overlay(path, base, batches);
    if (v.data) views.push({ ...v, data: v.data });
  }
  return runQuery(query, views);
}

export function sameData(a: MapValue | null, b: MapValue | null): boolean {
  if (a === null || b === null) return a === b;
  return valuesEqual(a, b);
}
