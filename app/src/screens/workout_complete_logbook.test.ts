/*
 * Checks how the completion state compares a finished workout with the logbook and what it then
 * writes to the history entry. One fixed logbook is shared by the tests; `screen` joins a real
 * state to stubbed dependencies, whose record search runs on that logbook and whose save pushes
 * the entry into `saved`. A test submits, awaits the promise, then compares the state's records
 * with the stored map. The last case feeds the reader of stored records directly, with no screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '@featgraph/protocol';
import type { DataMap } from '../models/map_decoding.ts';
import { WorkoutExercise } from '../models/workout_exercise.ts';
import { sessionsByExercise } from '../services/logbook/logbook_entries.ts';
import { recordsForWorkout, storedRecords } from '../services/logbook/session_records.ts';
import {
  _forgetSubmissions,
  WorkoutCompleteScreenState,
  type CompletionDeps,
  type WorkoutCompleteScreenProps,
} from './workout_complete_state.ts';

const squat = WorkoutExercise.fromMap({ type: 'reps', name: 'Squat', sets: 2, reps_target: 8 });
const lunge = WorkoutExercise.fromMap({ type: 'reps', name: 'Fentes', sets: 2, reps_target: 10 });

/** Last week's squat: 2 × 8 at 60 kg, under this workout's own id too (a page shown again). */
const logbook = sessionsByExercise([
  {
    id: 'last-week',
    data: {
      date: Timestamp.fromMillis(Date.now() - 7 * 86_400_000),
      exercises: [squat.toMap()],
      actual_performance: { '0': [8, 8] },
      actual_loads: { '0': [60, 60] },
    },
  },
  {
    id: 'this-one',
    data: {
      date: Timestamp.fromMillis(Date.now()),
      exercises: [squat.toMap()],
      actual_performance: { '0': [8, 8] },
      actual_loads: { '0': [90, 90] },
    },
  },
]);

// The guard against double submission lives in the module, and these screens share the session id
// 'this-one'. Left uncleared, the second submitting test would start as already submitted and save
// nothing.
afterEach(() => _forgetSubmissions());

function screen(props: Partial<WorkoutCompleteScreenProps>) {
  const saved: DataMap[] = [];
  // Overrides are spread last, so an explicit `loads: undefined` replaces the default loads
  // instead of falling back to them.
  const widget: WorkoutCompleteScreenProps = {
    exercises: [squat, lunge],
    results: [
      [8, 8],
      [0, 0],
    ],
    loads: { '0': [62.5, 62.5] },
    skipped: [1],
    workoutTitle: 'Jambes',
    workoutId: null,
    startedAt: Date.now(),
    sessionId: 'this-one',
    ...props,
  };
  const deps: CompletionDeps = {
    currentUserId: () => 'u1',
    ramPlan: () => ({ plan_name: 'P', workouts: [] }),
    readPlanOnce: () => Promise.resolve(null),
    // The submission reads only `id` from the reference, to log it and to key the recap, so a bare
    // object is enough here.
    historyEntryRef: (_uid, id) => ({ id }) as never,
    saveCoachHistory: (_ref, entry) => void saved.push(entry),
    creditXp: () => {},
    memoryWorkoutRecaps: () => new Map(),
    memoryRecapsByEntry: () => new Map(),
    markWorkoutAsCompletedLocal: () => Promise.resolve(),
    analyze: () => Promise.resolve(),
    languageCode: () => 'fr',
    now: () => Date.now(),
    findNewRecords: (p) => Promise.resolve(recordsForWorkout(logbook, p)),
    goToShell: () => {},
    leave: () => {},
    forgetProgress: () => {},
  };
  const state = new WorkoutCompleteScreenState(widget, deps);
  state._attach(() => {});
  return { state, saved };
}

describe('the completion screen and the logbook', () => {
  it('celebrates the records against earlier sessions only, and stores them with loads and skips', async () => {
    const { state, saved } = screen({});
    await state._submitFeedbackAndGetCoach();
    // The squat went from 60 to 62.5 kg with the same 2 × 8, which beats last week. The 90 kg
    // stored under this session's own id must be left out, or 62.5 could not be the heaviest. The
    // skipped lunge adds no record.
    expect(state._newRecords.map((r) => [r.exercise, r.kind])).toEqual([
      ['Squat', 'heaviest'],
      ['Squat', 'e1rm'],
      ['Squat', 'volume'],
    ]);
    expect(saved[0]).toMatchObject({
      actual_performance: { '0': [8, 8], '1': [0, 0] },
      actual_loads: { '0': [62.5, 62.5] },
      skipped_exercises: [1],
    });
    // Round trip: the records were turned into plain maps for the entry, and reading them back
    // must give what the page celebrates.
    expect(storedRecords(saved[0]!['new_records'])).toEqual(state._newRecords);
  });

  it('stores an entry with no loads as before, with empty logbook fields', async () => {
    const { state, saved } = screen({ loads: undefined, skipped: undefined });
    await state._submitFeedbackAndGetCoach();
    // The submission turns missing loads into an empty map and missing skips into an empty list,
    // so the fields are present even with nothing to put in them.
    expect(saved[0]).toMatchObject({ actual_loads: {}, skipped_exercises: [], new_records: [] });
  });

  it('reads stored records forgivingly', () => {
    // Only the first row survives: the others have an unknown kind, a number for a name, a NaN
    // value, or are no map. A null `load_kg` is read as no load.
    expect(
      storedRecords([
        { exercise: 'Squat', kind: 'heaviest', value: 100, load_kg: null },
        { exercise: 'Squat', kind: 'made-up', value: 1 },
        { exercise: 3, kind: 'volume', value: 1 },
        { exercise: 'Squat', kind: 'volume', value: Number.NaN },
        'junk',
      ]),
    ).toEqual([{ exercise: 'Squat', kind: 'heaviest', value: 100 }]);
    expect(storedRecords(undefined)).toEqual([]);
  });
});
