import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkoutExercise } from '../models/workout_exercise.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import type { SavedWorkout } from '../services/workout_progress.ts';
import {
  ACTION_GUARD_MS,
  formatTimeMs,
  TimerState,
  WorkoutPlayerScreenState,
  type WorkoutCompleteArgs,
} from './workout_player_state.ts';

/**
 * The map's type 'static' gives an ExerciseType.hold exercise, whose set is timed and not counted.
 */
const hold = (sets: number, seconds: number, rest: number) =>
  WorkoutExercise.fromMap({
    type: 'static',
    name: 'Gainage',
    sets,
    static_seconds: seconds,
    rest_seconds: rest,
  });
/**
 * The string 'max' as target makes a to-failure exercise. The default rest of 60 s is relied on by
 * tests that sleep 61 s or expect 00:40 after 20 s.
 */
const reps = (sets: number, target: number | string, rest = 60) =>
  WorkoutExercise.fromMap({
    type: 'reps',
    name: 'Dips',
    sets,
    reps_target: target,
    rest_seconds: rest,
  });

/**
 * `resume` here is a saved workout to play on from. The `resume` in the returned object is
 * something else: a function that reports the app back in front.
 */
function setup(exercises: WorkoutExercise[], resume?: SavedWorkout) {
  // A list and not a single value, so a test can tell one finish call from two.
  const finished: WorkoutCompleteArgs[] = [];
  const wake = { acquired: 0, released: 0 };
  const device: { saved: SavedWorkout | null } = { saved: null };
  // Stays null if the player never subscribes, as with no exercises, and again after it
  // unsubscribes; resume() and hide() then do nothing.
  let lifecycle: ((s: AppLifecycleState) => void) | null = null;
  const state = new WorkoutPlayerScreenState(
    { exercises, workoutId: 'w1', workoutTitle: 'Haut du corps', resume },
    {
      // What the device would keep: a copy, as text would be.
      saveProgress: (saved) => void (device.saved = saved && structuredClone(saved)),
      // Reads the faked Date, so the deadlines and the timers follow the same clock.
      now: () => Date.now(),
      wakeLock: { acquire: () => void wake.acquired++, release: () => void wake.released++ },
      subscribeLifecycle: (l) => {
        lifecycle = l;
        return () => void (lifecycle = null);
      },
      finish: (args) => void finished.push(args),
    },
  );
  // Plays the part of the screen appearing: the wake lock test finds the lock acquired once
  // straight after setup.
  state._attach(() => {});
  return {
    state,
    finished,
    wake,
    device,
    resume: () => lifecycle?.('resumed'),
    hide: () => lifecycle?.('paused'),
  };
}

/** Presses the button as a user does, after the moment taps are ignored. */
function press(state: WorkoutPlayerScreenState) {
  // The wait is real time for the player: pressing to end a hold adds 600 ms to the time held.
  vi.advanceTimersByTime(ACTION_GUARD_MS);
  // Read after the wait, since a countdown may end during those 600 ms and change what the button
  // means.
  const action = state._currentAction();
  if (action) state._onAction(action);
}

/** Time passes with the page asleep: the clock moves, no timer fires. */
const sleep = (ms: number) => vi.setSystemTime(Date.now() + ms);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 5 March at 18:00 local time.
  vi.setSystemTime(new Date(2026, 2, 5, 18, 0));
});
// Gives the real clock back and drops timers a test left behind, so none reaches the next test.
afterEach(() => vi.useRealTimers());

describe('formatTimeMs', () => {
  // Seconds round up: 59,950 ms is 59.95 s, shown as 60 s and so 01:00. A countdown seen 20 ms
  // past its end is held at 00:00.
  it.each([
    [90_000, '01:30'],
    [59_950, '01:00'],
    [61_000, '01:01'],
    [60_950, '01:01'],
    [0, '00:00'],
    [-20, '00:00'],
  ])('%i ms is %s', (ms, text) => expect(formatTimeMs(ms)).toBe(text));
});

describe('WorkoutPlayerScreenState', () => {
  it('plays 3 holds of 30 s, each started by the user, the rests running by themselves', () => {
    const { state, finished } = setup([hold(3, 30, 60)]);
    for (let set = 0; set < 3; set++) {
      expect([state._timerState, state._currentSet]).toEqual([TimerState.idle, set]);
      press(state);
      // The hold ends on the tick at 30,000 ms; the 50 ms more is one spare tick. The rest counts
      // from the hold's deadline, so the spare tick does not lengthen it.
      vi.advanceTimersByTime(30_000 + 50);
      // The workout's last hold has no rest after it.
      if (set === 2) break;
      expect(state._timerState).toBe(TimerState.rest);
      vi.advanceTimersByTime(60_000);
    }
    expect(finished).toHaveLength(1);
    expect(finished[0]).toMatchObject({
      results: [[30, 30, 30]],
      workoutTitle: 'Haut du corps',
      workoutId: 'w1',
    });
    expect(finished[0].sessionId).toBe(state._sessionId);
  });

  it('a hold ended early records the seconds held; one left while away waits, paused', () => {
    const { state, hide, resume } = setup([hold(3, 40, 30)]);
    // The hold starts here, 600 ms after setup, and the seconds held count from this moment.
    press(state);
    vi.advanceTimersByTime(12_400);
    press(state);
    // 13 s: the press itself comes a moment after the 12.4 s.
    expect(state._results[0]).toEqual([13, 0, 0]);
    expect(state._timerState).toBe(TimerState.rest);
    vi.advanceTimersByTime(30_050);
    press(state);
    // Leaves 35 s of the 40 s hold. hide() pauses it there, and the four minutes away do not
    // change that figure.
    vi.advanceTimersByTime(5_000);
    // Away 4 minutes during the second hold: nobody saw it held.
    hide();
    sleep(4 * 60_000);
    vi.advanceTimersByTime(4 * 60_000);
    resume();
    expect([state._timerState, state._isPaused, state._currentSet]).toEqual([
      TimerState.effort,
      true,
      1,
    ]);
    expect(state._results[0]).toEqual([13, 0, 0]);
    // The user ends it on return: 5 s before leaving, nothing for the time away.
    vi.advanceTimersByTime(ACTION_GUARD_MS);
    // A paused hold is measured from the time left: 40,000 - 35,000 = 5,000 ms, recorded as 5.
    state._onAction('end_hold');
    expect(state._results[0]).toEqual([13, 5, 0]);
  });

  it('a double tap on skip rest or set done does one thing, the second tap ignored', () => {
    const { state, finished } = setup([reps(3, 12)]);
    press(state);
    expect([state._timerState, state._currentSet]).toEqual([TimerState.rest, 0]);
    // Double tap on skip rest: the next set waits for its own confirmation.
    vi.advanceTimersByTime(5_000);
    state._onAction('skip_rest');
    vi.advanceTimersByTime(80);
    // Only 80 ms after the skip the button already means series_done, so the action matches the
    // phase and it is the 600 ms guard that refuses it.
    state._onAction(state._currentAction()!);
    expect([state._timerState, state._currentSet]).toEqual([TimerState.idle, 1]);
    expect(state._results[0]).toEqual([12, 0, 0]);
    // Double tap on set done: the rest runs; a late tap meant for the old button is dropped.
    vi.advanceTimersByTime(ACTION_GUARD_MS);
    state._onAction('series_done');
    vi.advanceTimersByTime(80);
    state._onAction(state._currentAction()!);
    vi.advanceTimersByTime(ACTION_GUARD_MS);
    // Now 680 ms have passed and the guard is over. The tap is refused because a rest offers
    // skip_rest, not series_done.
    state._onAction('series_done');
    expect([state._timerState, state._currentSet]).toEqual([TimerState.rest, 1]);
    expect(state._actionLocked).toBe(false);
    expect(finished).toHaveLength(0);
  });

  it("files the workout on the day of its first set, not of the player's opening", () => {
    vi.setSystemTime(new Date(2026, 2, 5, 22, 0));
    // A single set is also the last one, so pressing it finishes the workout without a rest.
    const { state, finished } = setup([reps(1, 5, 0)]);
    sleep(10 * 3600_000);
    press(state);
    vi.advanceTimersByTime(50);
    // Opened at 22:00, ten hours asleep, then the 600 ms of the press: the first set falls at
    // 08:00:00.600 the next day.
    expect(finished[0].startedAt).toBe(new Date(2026, 2, 6, 8, 0, 0, ACTION_GUARD_MS).getTime());
  });

  it('catches up on a rest that ended asleep, the next set waiting for the user', () => {
    const { state, finished } = setup([hold(3, 30, 60), reps(1, 12)]);
    // Called directly, so the hold starts with no guard wait and its end falls at exactly 30,000
    // ms.
    state._startEffortTimer();
    vi.advanceTimersByTime(30_050);
    // The rest ends while the phone sleeps: the next hold waits for the user.
    sleep(10 * 60_000);
    // One tick is enough: it finds the rest's deadline long past and moves on. Idle has no
    // deadline, so the catching up stops there and the second hold is not counted.
    vi.advanceTimersByTime(50);
    expect([state._timerState, state._currentSet]).toEqual([TimerState.idle, 1]);
    expect(state._results[0]).toEqual([30, 0, 0]);
    expect(finished).toHaveLength(0);
  });

  it('keeps the workout on the device as it goes, and plays on from it after a reload', () => {
    const first = setup([reps(3, 12, 60), hold(2, 30, 30)]);
    expect(first.device.saved).toBeNull();
    // Lowers 12 to 10. Changing the count alone does not start a workout, so nothing is saved
    // until the press.
    for (let i = 0; i < 2; i++) first.state._decrementReps();
    press(first.state);
    vi.advanceTimersByTime(20_000);
    expect(first.device.saved).toMatchObject({
      stage: 'playing',
      phase: 'rest',
      set: 0,
      results: [
        [10, 0, 0],
        [0, 0],
      ],
    });
    // The tab is discarded mid-rest and opened again 15 s later.
    first.state._detach();
    sleep(15_000);
    // Of the 60 s rest, 20 s ran before the tab closed and 15 s while it was gone. The saved end
    // time leaves 25 s.
    const second = setup([reps(3, 12, 60), hold(2, 30, 30)], structuredClone(first.device.saved!));
    expect(second.state._sessionId).toBe(first.state._sessionId);
    expect([second.state._timerState, formatTimeMs(second.state._remainingMs)]).toEqual([
      TimerState.rest,
      '00:25',
    ]);
    vi.advanceTimersByTime(25_050);
    expect([second.state._timerState, second.state._currentSet]).toEqual([TimerState.idle, 1]);
    // A hold running at the crash starts again: its time held is unknown.
    const midHold = { ...second.device.saved!, exerciseIndex: 1, set: 0, phase: 'effort' };
    // Only a saved rest is taken up again. For the 'effort' phase the position and the results
    // come back, but the timer stays idle.
    const third = setup([reps(3, 12, 60), hold(2, 30, 30)], midHold as SavedWorkout);
    expect([third.state._timerState, third.state._currentExerciseIndex]).toEqual([
      TimerState.idle,
      1,
    ]);
    expect(third.state._results).toEqual([
      [10, 0, 0],
      [0, 0],
    ]);
  });

  it('Back asks before throwing a started workout away; the played one is kept until sent', () => {
    const untouched = setup([reps(2, 12)]);
    expect(untouched.state._onPopRequested()).toBe(true);
    // A rest of 0 s still passes through the rest phase; the next tick ends it, hence the 50 ms
    // before the second press.
    const { state, device, finished } = setup([reps(2, 12, 0)]);
    press(state);
    expect(state._onPopRequested()).toBe(false);
    expect(state._isLeaveDialogOpen).toBe(true);
    state._closeLeaveDialog();
    vi.advanceTimersByTime(50);
    press(state);
    expect(finished).toHaveLength(1);
    expect(device.saved).toMatchObject({ stage: 'finished', results: [[12, 12]] });
    // The copy is still kept on the device, but a finished workout no longer asks before closing.
    expect(state._onPopRequested()).toBe(true);
    const thrown = setup([reps(2, 12)]);
    press(thrown.state);
    thrown.state._discardWorkout();
    expect(thrown.device.saved).toBeNull();
    // Twice the length of the rest: with its countdown stopped, the discarded workout does not
    // move on or finish.
    vi.advanceTimersByTime(120_000);
    expect(thrown.finished).toHaveLength(0);
  });

  it('shows the next set on return to the foreground, before any tick', () => {
    const { state, resume } = setup([reps(2, 12)]);
    state._startRestTimer();
    sleep(61_000);
    // No timer has fired since the sleep, so the move to set 1 can only come from the lifecycle
    // event.
    resume();
    expect([state._timerState, state._currentSet]).toEqual([TimerState.idle, 1]);
  });

  it('pause keeps the time left however long it lasts; resume counts down from it', () => {
    const { state } = setup([reps(2, 12)]);
    state._startRestTimer();
    vi.advanceTimersByTime(20_000);
    state._togglePause();
    const shown = formatTimeMs(state._remainingMs);
    expect(shown).toBe('00:40');
    vi.advanceTimersByTime(5 * 60_000);
    sleep(60_000);
    expect(formatTimeMs(state._remainingMs)).toBe(shown);
    expect(state._timerState).toBe(TimerState.rest);
    // Resuming sets a new deadline of now plus the 40 s kept, so 10 s later 30 s are left.
    state._togglePause();
    vi.advanceTimersByTime(10_000);
    expect(formatTimeMs(state._remainingMs)).toBe('00:30');
    vi.advanceTimersByTime(30_050);
    expect([state._timerState, state._currentSet]).toEqual([TimerState.idle, 1]);
  });

  it('tapping the ring in idle does nothing', () => {
    const { state } = setup([hold(1, 30, 60)]);
    state._togglePause();
    expect([state._timerState, state._isPaused]).toEqual([TimerState.idle, false]);
  });

  it('counts reps from the target, never below 0, and records what was confirmed', () => {
    const { state, finished } = setup([reps(2, 12)]);
    expect(state._repCount).toBe(12);
    for (let i = 0; i < 3; i++) state._decrementReps();
    // Records the 9 reps. The skip that follows puts the counter back to 12 for the second set.
    state._startRestTimer();
    state._skipRest();
    // Twelve steps bring 12 to 0 and the other eight change nothing, so one increment then gives
    // 1.
    for (let i = 0; i < 20; i++) state._decrementReps();
    expect(state._repCount).toBe(0);
    state._incrementReps();
    state._startRestTimer();
    state._skipRest();
    expect(finished[0].results).toEqual([[9, 1]]);
  });

  it('a to-failure set starts at 10 with the bubble shown for 2 s, at every new set', () => {
    const { state } = setup([reps(2, 'max')]);
    expect([state._repCount, state._showFailureBubble]).toEqual([10, true]);
    vi.advanceTimersByTime(2000);
    expect(state._showFailureBubble).toBe(false);
    state._startRestTimer();
    state._skipRest();
    expect([state._repCount, state._showFailureBubble]).toEqual([10, true]);
  });

  it('plays an exercise of 0 sets as one set, recorded in its results', () => {
    const { state, finished } = setup([reps(0, 8), hold(0, 20, 0)]);
    // playedSets turns 0 sets into 1, so each exercise has a place for its result from the start.
    expect(state._results).toEqual([[0], [0]]);
    state._startRestTimer();
    state._skipRest();
    expect(state._currentExerciseIndex).toBe(1);
    state._startEffortTimer();
    vi.advanceTimersByTime(20_100);
    expect(finished[0].results).toEqual([[8], [20]]);
  });

  it('skipping the last rest finishes at once, and only once', () => {
    const { state, finished } = setup([reps(1, 5)]);
    // The only set is the last, so the workout finishes here and no rest starts. The skip after it
    // reaches _finish again, which returns at once.
    state._startRestTimer();
    state._skipRest();
    vi.advanceTimersByTime(120_000);
    expect(finished).toHaveLength(1);
  });

  it('keeps the screen awake while shown and stops ticking when gone', () => {
    const { state, wake } = setup([hold(1, 30, 60)]);
    expect(wake).toEqual({ acquired: 1, released: 0 });
    state._startEffortTimer();
    state._detach();
    expect(wake.released).toBe(1);
    // A running hold has its tick interval and the tap guard's timeout; detaching has to clear
    // both.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing without exercises', () => {
    const { state, finished, wake } = setup([]);
    // Each call returns early for want of a current exercise, and the wake lock is not taken for
    // an empty workout.
    state._startEffortTimer();
    state._startRestTimer();
    state._nextSet();
    state._skipRest();
    expect([state._timerState, finished.length, wake.acquired]).toEqual([TimerState.idle, 0, 0]);
  });
});
