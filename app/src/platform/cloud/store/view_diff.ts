/**
 * A listener hears a new view only when its data changed, or when only its metadata
 * changed and it asked for metadata events; every other recomputation stays silent.
 */
import type { ChangeType } from '@featgraph/protocol';
import { sameData, type DocView } from './local_view.ts';

export interface ViewChange {
  type: ChangeType;
  doc: DocView;
  oldIndex: number;
  newIndex: number;
}

export interface DocEvent {
  doc: DocView;
  fromCache: boolean;
}

export interface QueryEvent {
  docs: DocView[];
  changes: ViewChange[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

/** What a listener remembers as its last view, and the event it reports (null: none). */
export interface ViewStep<E> {
  last: E | null;
  event: E | null;
}

export function diffDocView(
  prev: DocEvent | null,
  next: DocEvent,
  includeMetadataChanges: boolean,
): ViewStep<DocEvent> {
  const dataChanged = !prev || !sameData(prev.doc.data, next.doc.data);
  const metaChanged =
    !!prev &&
    (prev.fromCache !== next.fromCache || prev.doc.hasPendingWrites !== next.doc.hasPendingWrites);
  if (dataChanged || (metaChanged && includeMetadataChanges)) return { last: next, event: next };
  // Unreported metadata still counts: the next event compares against it.
  return { last: metaChanged ? next : prev, event: null };
}

export function diffQueryView(
  prev: QueryEvent | null,
  docs: DocView[],
  fromCache: boolean,
  includeMetadataChanges: boolean,
): ViewStep<QueryEvent> {
  const before = prev?.docs ?? [];
  const oldIndex = new Map(before.map((d, i) => [d.path, i]));
  const newIndex = new Map(docs.map((d, i) => [d.path, i]));
  const changes: ViewChange[] = [];
  const metaChanges: ViewChange[] = [];
  before.forEach((d, i) => {
    if (!newIndex.has(d.path)) changes.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  });
  docs.forEach((d, i) => {
    const o = oldIndex.get(d.path);
    if (o === undefined) changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
    else if (!sameData(before[o].data, d.data))
      changes.push({ type: 'modified', doc: d, oldIndex: o, newIndex: i });
    else if (before[o].hasPendingWrites !== d.hasPendingWrites)
      metaChanges.push({ type: 'modified', doc: d, oldIndex: o, newIndex: i });
  });
  const hasPendingWrites = docs.some((d) => d.hasPendingWrites);
  const metaChanged =
    !!prev &&
    (prev.fromCache !== fromCache ||
      prev.hasPendingWrites !== hasPendingWrites ||
      metaChanges.length > 0);
  const next: QueryEvent = {
    docs,
    changes: includeMetadataChanges ? [...changes, ...metaChanges] : changes,
    fromCache,
    hasPendingWrites,
  };
  if (!prev || changes.length > 0 || (metaChanged && includeMetadataChanges))
    return { last: next, event: next };
  return { last: metaChanged ? next : prev, event: null };
}

/** A one-off answer to a query: every document in it is "added". */
export function queryAnswer(docs: DocView[], fromCache: boolean): QueryEvent {
  return diffQueryView(null, docs, fromCache, false).event!;
}
