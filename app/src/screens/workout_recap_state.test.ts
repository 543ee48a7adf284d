/*
 * Checks how recorded values become text, and how the recap state chooses, repeats and ends its
 * reads. The state tests need no rendering: open builds a state on a fake store and attaches a
 * draw callback, then the test awaits state.pending and inspects _lookup and the store's log. The
 * log keeps reads in call order, so comparing it whole proves both which source was asked first
 * and that no extra read happened.
 */
import { describe, expect, it } from 'vitest';
import type { DataMap } from '../models/map_decoding.ts';
import { WorkoutExercise } from '../models/workout_exercise.ts';
import {
  doneValuesText,
  WorkoutRecapScreenState,
  type RecapDeps,
  type WorkoutRecapScreenProps,
} from './workout_recap_state.ts';

const dips = WorkoutExercise.fromMap({ type: 'reps', name: 'Dips', sets: 3, reps_target: 12 });
const plank = WorkoutExercise.fromMap({ type: 'static', name: 'Planche', static_seconds: 30 });

describe('doneValuesText', () => {
  // Performance keys are exercise positions written as strings. A lone key '1' gives null for
  // index 0, so results never slip to a neighbouring exercise. The non-breaking space keeps the
  // unit on the same line as the last number.
  it.each([
    ['reps', dips, { '0': [12, 10, 9] }, 0, '12 - 10 - 9'],
    ['holds, the unit once', plank, { '1': [30, 30, 30] }, 1, '30 - 30 - 30\u00a0s'],
    ['no values', dips, { '0': [] }, 0, null],
    ['index absent', dips, { '1': [5] }, 0, null],
    ['no performance at all', dips, undefined, 0, null],
  ])('%s', (_name, exercise, performance, index, text) => {
    expect(doneValuesText(exercise, performance, index)).toBe(text);
  });
});

/** The store as the recap sees it, counting its reads. */
function recapStore(entries: { byWorkout?: DataMap; byDoc?: DataMap; byDate?: DataMap } = {}) {
  const reads: string[] = [];
  // Holds one listener at a time; null means nobody is subscribed.
  let report: (() => void) | null = null;
  let failing = false;
  // Logs before settling, so failed reads are counted too. An entry that was not supplied becomes
  // null, the store's answer for "not found".
  const answer = (name: string, entry: DataMap | undefined) => {
    reads.push(name);
    return failing ? Promise.reject(new Error('offline')) : Promise.resolve(entry ?? null);
  };
  const deps: RecapDeps = {
    // The date is left out of the log, so reads for two different days look alike there.
    getWorkoutRecapResolved: (_date, id) => answer(`workout ${id}`, entries.byWorkout),
    getCoachHistoryEntry: (id) => answer(`doc ${id}`, entries.byDoc),
    getWorkoutRecapByDate: () => answer('date', entries.byDate),
    onCoachReport: (l) => {
      report = l;
      return () => void (report = null);
    },
  };
  return {
    deps,
    reads,
    entries,
    report: () => report?.(),
    fail: () => void (failing = true),
    // A getter, so that it tells the subscription at the moment of the check; a plain property
    // would keep the value from when the store was built.
    get listening() {
      return report !== null;
    },
  };
}

/**
 * The given props are spread last and override the defaults, so a test names only what matters to
 * it.
 */
function open(store: ReturnType<typeof recapStore>, props: Partial<WorkoutRecapScreenProps>) {
  const state = new WorkoutRecapScreenState(
    { workoutId: 'w1', exercises: [dips], date: new Date(2026, 2, 5, 9), ...props },
    store.deps,
  );
  let draws = 0;
  state._attach(() => draws++);
  return { state, draws: () => draws };
}

describe('WorkoutRecapScreenState', () => {
  it('looks up once per workout and day, however often it is drawn', async () => {
    const store = recapStore({ byWorkout: { coach_feedback: 'Top' } });
    const { state } = open(store, {});
    await state.pending;
    expect(state._lookup).toEqual({ phase: 'found', entry: { coach_feedback: 'Top' } });
    // Redrawn by its caller with equal inputs (a new Date of the same day).
    for (let i = 0; i < 5; i++) {
      // The old widget is saved before the swap because didUpdateWidget compares it with the one
      // now in place.
      const old = state.widget;
      state.widget = { ...old, date: new Date(2026, 2, 5, 20) };
      state.didUpdateWidget(old);
    }
    expect(store.reads).toEqual(['workout w1']);
    // Same workout, next day: the day alone is enough to cause a second read.
    const old = state.widget;
    state.widget = { ...old, date: new Date(2026, 2, 6, 9) };
    state.didUpdateWidget(old);
    await state.pending;
    expect(store.reads).toEqual(['workout w1', 'workout w1']);
  });

  it("reads again when the coach's report arrives, and stops listening when gone", async () => {
    const store = recapStore({ byWorkout: { coach_feedback: '⏳ Le coach analyse ta séance…' } });
    const { state } = open(store, {});
    await state.pending;
    // The new entry must be in place before the report, which makes the state read the store
    // again. That read has its own promise, hence the second await of pending.
    store.entries.byWorkout = { coach_feedback: 'Bravo !' };
    store.report();
    await state.pending;
    expect(state._lookup).toEqual({ phase: 'found', entry: { coach_feedback: 'Bravo !' } });
    state._detach();
    expect(store.listening).toBe(false);
  });

  // Each row gives a name, props, stored entries, the expected reads in order and the final phase.
  // An empty workoutId skips the read by workout, and a null answer moves on to the next source.
  // In the last row the day read finds nothing either, which ends in 'missing'.
  it.each([
    [
      'without a workout id: by document id',
      { workoutId: '', entryId: 'e1' },
      { byDoc: { x: 1 } },
      ['doc e1'],
      'found',
    ],
    [
      'by document id, else by day',
      { workoutId: '', entryId: 'e1' },
      { byDate: { x: 1 } },
      ['doc e1', 'date'],
      'found',
    ],
    [
      'both ids: the entry id first, so another session of the workout is never shown',
      { workoutId: 'w1', entryId: 'e2' },
      { byDoc: { x: 2 }, byWorkout: { x: 1 } },
      ['doc e2'],
      'found',
    ],
    [
      'both ids, the entry not found: by workout',
      { workoutId: 'w1', entryId: 'e2' },
      { byWorkout: { x: 1 } },
      ['doc e2', 'workout w1'],
      'found',
    ],
    ['neither id: by day', { workoutId: '' }, {}, ['date'], 'missing'],
  ])('%s', async (_name, props, entries, reads, phase) => {
    const store = recapStore(entries);
    const { state } = open(store, props);
    await state.pending;
    expect(store.reads).toEqual(reads);
    expect(state._lookup.phase).toBe(phase);
  });

  it('a failing read shows the error', async () => {
    const store = recapStore();
    // Set before open, since the fake decides the outcome when a read is made. Awaiting pending
    // does not throw here: the state keeps the failure as a phase.
    store.fail();
    const { state } = open(store, {});
    await state.pending;
    expect(state._lookup).toEqual({ phase: 'error' });
  });
});
