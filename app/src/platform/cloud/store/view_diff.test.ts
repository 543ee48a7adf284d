/*
 * Checks how successive views of a document or a query become listener events. Each diff takes the
 * last remembered view and a new one, and yields the view to remember next and the event to
 * report, or null for none. The two are checked separately because a metadata change that was not
 * asked for is remembered without being reported. The document cases start from one synced view,
 * the query cases from a first answer holding a and b.
 */
import { describe, expect, it } from 'vitest';
import type { DocView } from './local_view.ts';
import { diffDocView, diffQueryView, queryAnswer, type DocEvent } from './view_diff.ts';

/**
 * A null n stands for a missing document, whose data is null as well.
 */
const view = (id: string, n: number | null, pending = false): DocView => ({
  path: `users/u/items/${id}`,
  data: n === null ? null : { n },
  hasPendingWrites: pending,
});
const docEvent = (n: number | null, pending: boolean, fromCache: boolean): DocEvent => ({
  doc: view('a', n, pending),
  fromCache,
});

describe('document view diff', () => {
  const synced = docEvent(1, false, false);
  // Columns after the name: previous event, next event, whether metadata changes are asked for,
  // which of the two is remembered, and whether next is reported.
  it.each([
    ['the first view', null, docEvent(1, false, true), false, 'next', true],
    [
      'the first view of a missing document',
      null,
      docEvent(null, false, false),
      false,
      'next',
      true,
    ],
    ['a recomputation with nothing new', synced, docEvent(1, false, false), true, 'prev', false],
    ['new data', synced, docEvent(2, false, false), false, 'next', true],
    ['a deletion', synced, docEvent(null, false, false), false, 'next', true],
    ['pending writes only, not asked for', synced, docEvent(1, true, false), false, 'next', false],
    ['pending writes only, asked for', synced, docEvent(1, true, false), true, 'next', true],
    ['going to cache only, not asked for', synced, docEvent(1, false, true), false, 'next', false],
    ['going to cache only, asked for', synced, docEvent(1, false, true), true, 'next', true],
  ] as const)('%s', (_, prev, next, includeMetadataChanges, remembered, reported) => {
    const step = diffDocView(prev, next, includeMetadataChanges);
    // toBe compares identity: a recomputation with equal content must hand back the previous
    // object itself, not an equal copy.
    expect(step.last).toBe(remembered === 'next' ? next : prev);
    expect(step.event).toBe(reported ? next : null);
  });

  it('compares the next view with metadata it did not report', () => {
    // The pending flag goes from false to true and back while n stays 1, and each step is diffed
    // against what the one before it remembered.
    const pending = diffDocView(synced, docEvent(1, true, false), false);
    // The write is confirmed with the same data: nothing to tell a data-only listener.
    const confirmed = diffDocView(pending.last, docEvent(1, false, false), false);
    expect(confirmed.event).toBeNull();
    expect(confirmed.last?.doc.hasPendingWrites).toBe(false);
  });
});

describe('query view diff', () => {
  const first = queryAnswer([view('a', 1), view('b', 2)], false);
  // Shortens each change to type, last path segment, old index and new index. Without an event the
  // result is undefined, which the table below uses to mean nothing reported.
  const kinds = (step: ReturnType<typeof diffQueryView>) =>
    step.event?.changes.map((c) => [c.type, c.doc.path.split('/').pop(), c.oldIndex, c.newIndex]);

  it('reports every document of a first answer as added, in order', () => {
    expect(first.changes.map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([
      ['added', -1, 0],
      ['added', -1, 1],
    ]);
    expect(first.hasPendingWrites).toBe(false);
    // An empty first answer still produces an event, so a listener learns that the query matched
    // nothing.
    expect(diffQueryView(null, [], true, false).event).toMatchObject({ docs: [], changes: [] });
  });

  // Old indexes count in the whole previous list and new ones in the whole next list. Going from
  // a, b to b, c, document b is modified from 1 to 0: its old index is not shifted by the removal
  // of a.
  it.each([
    [
      'removals first, then additions and modifications at their new places',
      [view('b', 3), view('c', 4)],
      false,
      [
        ['removed', 'a', 0, -1],
        ['modified', 'b', 1, 0],
        ['added', 'c', -1, 1],
      ],
    ],
    [
      'nothing for a recomputation with the same data',
      [view('a', 1), view('b', 2)],
      true,
      undefined,
    ],
    [
      'nothing for pending writes alone, not asked for',
      [view('a', 1, true), view('b', 2)],
      false,
      undefined,
    ],
    [
      'pending writes alone as modified, when asked for',
      [view('a', 1, true), view('b', 2)],
      true,
      [['modified', 'a', 0, 0]],
    ],
    [
      'metadata changes after the data changes',
      [view('a', 1, true), view('b', 5)],
      true,
      [
        ['modified', 'b', 1, 1],
        ['modified', 'a', 0, 0],
      ],
    ],
    [
      'data changes only, when metadata is not asked for',
      [view('a', 1, true), view('b', 5)],
      false,
      [['modified', 'b', 1, 1]],
    ],
  ] as const)('reports %s', (_, docs, includeMetadataChanges, expected) => {
    const step = diffQueryView(first, [...docs], false, includeMetadataChanges);
    expect(kinds(step)).toEqual(expected);
    // What is reported and what is remembered are one object, not two equal ones.
    if (expected) expect(step.last).toBe(step.event);
  });

  it.each([
    ['remembers unreported metadata', false, false],
    ['reports a move to the cache with no document change', true, true],
  ])('%s', (_, includeMetadataChanges, reported) => {
    // Passes the same documents again, so fromCache is the only difference and the reported event
    // has an empty change list.
    const step = diffQueryView(first, first.docs, true, includeMetadataChanges);
    expect(step.last?.fromCache).toBe(true);
    expect(step.event === null).toBe(!reported);
    if (reported) expect(step.event?.changes).toEqual([]);
  });

  it('keeps the last view when nothing changed at all', () => {
    const step = diffQueryView(first, [view('a', 1), view('b', 2)], false, true);
    expect(step).toEqual({ last: first, event: null });
  });

  it('tells whether any document of the view has pending writes', () => {
    // Only b is pending here, and one such document is enough to set the flag for the whole view.
    const step = diffQueryView(first, [view('a', 1), view('b', 2, true)], false, true);
    expect(step.event?.hasPendingWrites).toBe(true);
  });
});
