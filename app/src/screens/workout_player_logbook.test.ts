import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@featgraph/protocol';
import { WorkoutExercise } from '../models/workout_exercise.ts';
import { sessionsByExercise } from '../services/logbook/logbook_entries.ts';
import type { Logbook } from '../services/logbook/logbook_history.ts';
import type { SavedWorkout } from '../services/workout_progress.ts';
import { unfinishedWorkoutOffer } from './main_layout_parts/unfinished_workout.ts';
import {
  ACTION_GUARD_MS,
  TimerState,
  WorkoutPlayerScreenState,
  type WorkoutCompleteArgs,
} from './workout_player_state.ts';

/**
 * Builds a new exercise per call, so nothing carries over between players. The 90-second rest is
 * the base of the timer figures below, and the target of 10 is the rep count a set starts with.
 */
const bench = (sets = 3) =>
  WorkoutExercise.fromMap({
    type: 'reps',
    name: 'Développé couché',
    sets,
    reps_target: 10,
    rest_seconds: 90,
  });
const row = () =>
  WorkoutExercise.fromMap({
    type: 'reps',
    name: 'Rowing',
    sets: 2,
    reps_target: 12,
    rest_seconds: 60,
  });

/** A logbook whose last bench session was 3 × 10 at `kg` (spelled differently, as the model does). */
function logbookAfter(kg: number): Logbook {
  // The session can only be found if accents, case and repeated spaces are ignored when names are
  // matched. The '0' keys are the exercise's index within that old workout, and its date is
  // counted back from the fake clock.
  return sessionsByExercise([
    {
      id: 'old',
      data: {
        date: Timestamp.fromMillis(Date.now() - 3 * 86_400_000),
        exercises: [{ name: 'developpe  COUCHE', type: 'reps', sets: 3, reps_target: 10 }],
        actual_performance: { '0': [10, 10, 10] },
        actual_loads: { '0': [kg, kg, kg] },
      },
    },
  ]);
}

/**
 * Creates a player as the screen would, optionally resuming saved progress, and returns it with
 * what its services recorded. Each call has its own device slot, so a simulated reload must pass
 * the saved workout in by hand.
 */
async function setup(
  exercises: WorkoutExercise[],
  logbook: Logbook = new Map(),
  resume?: SavedWorkout,
) {
  const finished: WorkoutCompleteArgs[] = [];
  // Wrapped in an object so that a test which destructures the result still sees later saves. The
  // ring count is a plain number, which is why it is handed out through a function instead.
  const device: { saved: SavedWorkout | null } = { saved: null };
  let rings = 0;
  const state = new WorkoutPlayerScreenState(
    { exercises, workoutId: 'w1', workoutTitle: 'Push', resume },
    {
      now: () => Date.now(),
      wakeLock: { acquire: () => {}, release: () => {} },
      subscribeLifecycle: () => () => {},
      finish: (args) => void finished.push(args),
      // What the device keeps: a copy, as text would be.
      saveProgress: (saved) => void (device.saved = saved && structuredClone(saved)),
      readLogbook: () => Promise.resolve(logbook),
      restEnded: () => void rings++,
    },
  );
  state._attach(() => {});
  // Advancing by zero moves no time but lets the resolved logbook promise run its callbacks.
  // Without it the first assertions would see a player with no history.
  await vi.advanceTimersByTimeAsync(0);
  return { state, finished, device, rings: () => rings };
}

// Starting each test at the same moment makes rest ends and session ages depend only on how far
// the test moves the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 5, 18, 0));
});
afterEach(() => vi.useRealTimers());

describe('the player logs a load per set', () => {
  it("pre-fills the suggestion, keeps a set's load for the next, and hands the loads over", async () => {
    const { state, finished } = await setup([bench()], logbookAfter(40));
    // Last time reached 10 reps in all three sets at 40 kg, so the suggestion goes up to 42.5.
    expect(state._setLog.currentLoadKg).toBe(42.5);
    // A second bench object finds the same session, since the lookup goes by name and not by
    // identity.
    expect(state._setLog.lastTime(bench())?.sets).toHaveLength(3);
    state._stepLoad(-0.5);
    // Starting the rest is what completes a set: it stores the reps and the load, here 42.5 − 0.5
    // = 42. Skipping the rest then moves on to the next set.
    state._startRestTimer();
    state._skipRest();
    expect(state._setLog.currentLoadKg).toBe(42);
    // Set two starts from the 42 just lifted, so this gives 44.5, which set three inherits without
    // another tap.
    state._stepLoad(2.5);
    state._startRestTimer();
    state._skipRest();
    state._decrementReps();
    state._startRestTimer();
    // The last set of the workout: no rest, straight to the completion.
    expect(finished).toHaveLength(1);
    // The third set has 9 reps because of the single decrement from 10. Loads are keyed by
    // exercise index as a string.
    expect(finished[0]).toMatchObject({
      results: [[10, 10, 9]],
      loads: { '0': [42, 44.5, 44.5] },
      skipped: [],
    });
  });

  it('starts a first-time exercise at body weight', async () => {
    const { state } = await setup([bench()]);
    expect(state._setLog.suggestion(bench()).kind).toBe('first');
    expect(state._setLog.currentLoadKg).toBe(0);
    // Stepping down from zero would give −2.5; the load stops at 0, which stands for body weight.
    state._stepLoad(-2.5);
    expect(state._setLog.currentLoadKg).toBe(0);
  });

  it('rings when a rest runs out, not when it is skipped', async () => {
    const { state, rings } = await setup([bench()]);
    // The first rest is skipped and must stay silent. The second runs its full 90 seconds, with 50
    // ms more to get past the end, so two sets are done but one ring is counted.
    state._startRestTimer();
    state._skipRest();
    state._startRestTimer();
    vi.advanceTimersByTime(90_000 + 50);
    expect([state._timerState, state._currentSet, rings()]).toEqual([TimerState.idle, 2, 1]);
  });
});

describe('skip, undo and the rest buttons', () => {
  it('records a skipped exercise as skipped with nothing done', async () => {
    const { state, finished } = await setup([bench(), row()], logbookAfter(40));
    // One bench set is completed before the skip, so the test also shows that skipping wipes work
    // already recorded.
    state._startRestTimer();
    state._skipExercise();
    expect([state._currentExerciseIndex, state._currentSet]).toEqual([1, 0]);
    state._startRestTimer();
    state._skipRest();
    state._startRestTimer();
    // Bench has zero reps and no '0' key in the loads, because a row with nothing recorded is left
    // out. Rowing has no history, so its two sets are stored at 0, which differs from being
    // absent.
    expect(finished[0]).toMatchObject({
      results: [
        [0, 0, 0],
        [12, 12],
      ],
      loads: { '1': [0, 0] },
      skipped: [0],
    });
  });

  it('undoes the last set during its rest or after it, with its reps and load', async () => {
    const { state } = await setup([bench()], logbookAfter(40));
    state._decrementReps();
    state._startRestTimer();
    state._undoLastSet();
    // Undoing during the rest stops the timer and brings back the 9 reps that were entered, not
    // the target of 10.
    expect([state._timerState, state._currentSet, state._repCount]).toEqual([
      TimerState.idle,
      0,
      9,
    ]);
    expect(state._results[0]![0]).toBe(0);
    state._stepLoad(2.5);
    state._startRestTimer();
    state._skipRest();
    expect(state._currentSet).toBe(1);
    state._undoLastSet();
    // The set was redone at 42.5 + 2.5 = 45. Undoing it after the rest empties its slot but leaves
    // 45 dialled in, ready to be repeated.
    expect([state._currentSet, state._setLog.currentLoadKg, state._setLog.loads[0]![0]]).toEqual([
      0,
      45,
      null,
    ]);
    state._undoLastSet(); // only the last set: nothing more to undo
    expect(state._currentSet).toBe(0);
  });

  it('moves the end of a rest by ±15 s, never before now, paused or not', async () => {
    const { state } = await setup([bench()]);
    state._startRestTimer();
    state._adjustRest(15_000);
    expect(state._remainingMs).toBe(105_000);
    // The rest now lasts 90 + 15 = 105 seconds, so after 100 it still has 5 left; unextended, it
    // would have ended.
    vi.advanceTimersByTime(100_000);
    expect(state._timerState).toBe(TimerState.rest);
    state._togglePause();
    state._adjustRest(-15_000);
    // Taking 15 seconds from the remaining 5 stops at zero. A paused rest does not finish there:
    // it waits for the resume below, and then the set advances.
    expect([state._remainingMs, state._isPaused]).toEqual([0, true]);
    state._togglePause();
    vi.advanceTimersByTime(50);
    expect([state._timerState, state._currentSet]).toEqual([TimerState.idle, 1]);
  });

  it('names what follows the rest: the next set, then the next exercise', async () => {
    const { state } = await setup([
      WorkoutExercise.fromMap({ ...bench(1).toMap(), sets: 2 }),
      row(),
    ]);
    state._startRestTimer();
    // Sets are counted from zero, so 1 means the second bench set. Once that is done, the next
    // exercise follows at set 0.
    expect(state.upNext).toMatchObject({ exercise: { name: 'Développé couché' }, set: 1 });
    state._skipRest();
    state._startRestTimer();
    expect(state.upNext).toMatchObject({ exercise: { name: 'Rowing' }, set: 0 });
  });
});

describe('the logbook in the workout kept on the device', () => {
  // Plays part of a workout, rebuilds the player from the saved copy, and finishes it there. Undo
  // has to work across the reload, which is why the last completed set is saved too.
  it('keeps the loads, the skips and the load dialled in through a reload, and sends them', async () => {
    const workout = () => [row(), bench()];
    const first = await setup(workout(), logbookAfter(40));
    first.state._skipExercise();
    first.state._stepLoad(2.5);
    first.state._startRestTimer();
    first.state._skipRest();
    first.state._stepLoad(-5);
    // The bench set was recorded at 42.5 + 2.5 = 45, and the next set was then lowered from 45 to
    // 40. Sets not done stay null, which keeps them distinct from body weight.
    expect(first.device.saved).toMatchObject({
      loads: [
        [null, null],
        [45, null, null],
      ],
      skipped: [0],
      currentLoadKg: 40,
      lastDone: { exercise: 1, set: 0 },
    });
    first.state._detach();
    // Reloaded: the logbook's suggestion does not replace the load the lifter set.
    const second = await setup(workout(), logbookAfter(40), structuredClone(first.device.saved!));
    expect([second.state._currentSet, second.state._setLog.currentLoadKg]).toEqual([1, 40]);
    // The position comes from the saved last set and the 45 from its saved load, replacing the 40
    // dialled in for the set after it.
    second.state._undoLastSet();
    expect([second.state._currentSet, second.state._setLog.currentLoadKg]).toEqual([0, 45]);
    second.state._startRestTimer();
    second.state._skipRest();
    second.state._startRestTimer();
    second.state._skipRest();
    second.state._startRestTimer();
    expect(second.finished[0]).toMatchObject({ loads: { '1': [45, 45, 45] }, skipped: [0] });
    // Finished and not sent: the shell's offer sends the same loads.
    const offer = unfinishedWorkoutOffer(second.device.saved!);
    expect(offer).toMatchObject({
      kind: 'send',
      completion: { loads: { '1': [45, 45, 45] }, skipped: [0] },
    });
  });

  // Removes the logbook fields from a save made during a rest, then resumes it ten minutes later,
  // well beyond the 90-second rest.
  it('reads a workout saved before loads were kept, and calls nobody back for a rest long over', async () => {
    const first = await setup([bench()], logbookAfter(40));
    first.state._startRestTimer();
    const saved = structuredClone(first.device.saved!) as Partial<SavedWorkout>;
    delete saved.loads;
    delete saved.skipped;
    delete saved.currentLoadKg;
    delete saved.lastDone;
    first.state._detach();
    // Setting the clock moves the time without firing timers, as when the page was closed in
    // between.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    const second = await setup([bench()], logbookAfter(40), saved as SavedWorkout);
    expect([second.state._timerState, second.state._currentSet, second.rings()]).toEqual([
      TimerState.idle,
      1,
      0,
    ]);
    // The first set's load is unknown in this save, so there is nothing to carry over and the
    // suggestion is used again.
    expect(second.state._setLog.currentLoadKg).toBe(42.5);
  });

  // The handlers prefixed with _on apply the guard delay; the plain methods used elsewhere in
  // these tests act at once.
  it('skip and undo ignore the second tap of a double tap, as the action button does', async () => {
    const { state } = await setup([bench(), row()]);
    state._startRestTimer();
    state._skipRest();
    // Ignored, because the skipped rest has just changed what the controls mean.
    state._onSkipExercise();
    expect(state._currentExerciseIndex).toBe(0);
    vi.advanceTimersByTime(ACTION_GUARD_MS);
    state._onSkipExercise();
    // The first call moves to rowing and starts the guard again, so this second one is dropped.
    // Otherwise it would skip rowing as well.
    state._onSkipExercise();
    expect(state._currentExerciseIndex).toBe(1);
    state._startRestTimer();
    state._onUndoLastSet();
    expect(state._timerState).toBe(TimerState.rest);
    vi.advanceTimersByTime(ACTION_GUARD_MS);
    state._onUndoLastSet();
    expect([state._timerState, state._currentExerciseIndex]).toEqual([TimerState.idle, 1]);
  });
});
