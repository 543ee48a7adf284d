/*
 * Checks how edited texts turn into a set of changes, and how the dialogs' state saves, deletes
 * and reacts to a failed write. The parameterised cases and the refusal test call changedFields
 * directly on one stored entry. The last test drives MetricsHistoryState through fake dependencies
 * that log into one array, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { BodyMetrics } from '../../models/body_metrics.ts';
import { changedFields, MetricsHistoryState } from './metrics_history_state.ts';

const entry = new BodyMetrics(new Date(2026, 2, 1), 70.5, 82, null, 100, null, null, null, 'e1');
/**
 * Starts from the texts that match the stored entry, with an empty string for a null girth, so a
 * test names just the fields it edits.
 */
const texts = (over: Partial<Record<string, string>>) => ({
  weight: '70.5',
  waist: '82',
  arm: '',
  chest: '100',
  thigh: '',
  glutes: '',
  ...over,
});

describe('reading an edited entry', () => {
  it.each([
    ['nothing touched', {}, 'en', { ok: true, changes: {} }],
    ['a French comma weight', { weight: '63,5' }, 'fr', { ok: true, changes: { weight: 63.5 } }],
    [
      'a girth added and one cleared',
      { arm: '33', chest: '' },
      'en',
      {
        ok: true,
        changes: { arm: 33, chest: null },
      },
    ],
  ] as const)('%s gives only the changed fields', (_, over, language, expected) => {
    expect(changedFields(entry, texts(over), language)).toEqual(expected);
  });

  it('refuses a weight out of range and a girth that is not a number, keeping the rest', () => {
    const read = changedFields(entry, texts({ weight: '200', waist: '8x', arm: '33' }), 'en');
    expect(read).toEqual({
      ok: false,
      invalid: new Map([
        ['weight', 'out_of_range'],
        ['waist', 'not_a_number'],
      ]),
    });
  });
});

describe('the history dialogs', () => {
  it('saves only the changes, deletes the asked entry, and keeps a dialog open on a failure', async () => {
    const calls: unknown[] = [];
    let fail = false;
    const s = new MetricsHistoryState(
      {},
      {
        updateMetrics: async (id, changes) => {
          calls.push(['update', id, changes]);
        },
        deleteMetrics: async (e) => {
          // Logged before the throw, so the failed delete still appears in the expected calls.
          calls.push(['delete', e.id]);
          if (fail) throw new Error('offline for good');
        },
      },
    );
    s._startEdit(entry);
    s._setText('waist', '80.5');
    await s._saveEdit();
    expect(s._editing).toBeNull();
    s._askDelete(entry);
    fail = true;
    await s._confirmDelete();
    // The entry stays set after the failure, which is what keeps the dialog open beside its error.
    expect(s._deleting).toBe(entry);
    expect(s._error).toBe('offline for good');
    expect(calls).toEqual([
      ['update', 'e1', { waist: 80.5 }],
      ['delete', 'e1'],
    ]);
  });
});
