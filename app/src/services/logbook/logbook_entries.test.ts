/*
 * Checks how raw history entries become exercise sessions: sets paired with loads by index,
 * damaged fields read leniently, and sessions then grouped by exercise key. The entry helper
 * supplies a valid two-exercise document whose fields a test overrides.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@featgraph/protocol';
import { exerciseSessionsFromEntry, sessionsByExercise } from './logbook_entries.ts';

const bench = { name: 'Développé couché', type: 'reps', sets: 2, reps_target: 10 };
const plank = { name: 'Gainage', type: 'static', sets: 1, static_seconds: 45 };

/**
 * The day counts from the epoch, 86,400,000 ms each, so a larger number is a later session. The
 * fields are spread last and can therefore replace the exercises.
 */
function entry(day: number, fields: Record<string, unknown>) {
  return { date: Timestamp.fromMillis(day * 86_400_000), exercises: [bench, plank], ...fields };
}

describe('exerciseSessionsFromEntry', () => {
  it('pairs each set with its load, a hold and a skipped exercise told apart', () => {
    const sessions = exerciseSessionsFromEntry(
      entry(3, {
        actual_performance: { '0': [10, 9], '1': [45] },
        actual_loads: { '0': [40, 42.5] },
        skipped_exercises: [1],
      }),
      'e3',
    );
    expect(sessions).toMatchObject([
      { key: 'developpe couche', entryId: 'e3', skipped: false, isHold: false },
      { key: 'gainage', skipped: true, isHold: true },
    ]);
    // Loads pair with reps by position: the second set takes 42.5, which already lies on the
    // half-kilo grid.
    expect(sessions[0]!.sets).toEqual([
      { reps: 10, loadKg: 40 },
      { reps: 9, loadKg: 42.5 },
    ]);
  });

  // The text '40' is not a number and -2 is not above zero, so both end as null while the reps
  // survive.
  it.each([
    ['an entry from before loads were logged', { actual_performance: { '0': [10, 8] } }],
    ['loads of the wrong kind', { actual_performance: { '0': [10, 8] }, actual_loads: 'x' }],
    [
      'loads with holes',
      { actual_performance: { '0': [10, 8] }, actual_loads: { '0': ['40', -2] } },
    ],
  ])('reads %s as body-weight sets', (_, fields) => {
    expect(exerciseSessionsFromEntry(entry(1, fields), 'e')[0]!.sets).toEqual([
      { reps: 10, loadKg: null },
      { reps: 8, loadKg: null },
    ]);
  });

  // Millisecond 0 is a valid date; the second result is empty because the exercises are absent.
  it('reads nothing from an entry without a date or exercises', () => {
    expect(exerciseSessionsFromEntry({ exercises: [bench] }, 'e')).toEqual([]);
    expect(exerciseSessionsFromEntry({ date: Timestamp.fromMillis(0) }, 'e')).toEqual([]);
  });
});

describe('sessionsByExercise', () => {
  // The later entry comes first in the input, so the order a, b proves the sort by date. Accents,
  // case and doubled spaces must not split the key.
  it('groups spellings of one lift under one key, oldest first', () => {
    const byKey = sessionsByExercise([
      { id: 'b', data: entry(5, { exercises: [{ ...bench, name: 'developpe  COUCHE' }] }) },
      { id: 'a', data: entry(2, {}) },
    ]);
    expect(byKey.get('developpe couche')!.map((s) => s.entryId)).toEqual(['a', 'b']);
  });
});
