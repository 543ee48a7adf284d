/*
 * Drives the workout player's state object through whole workouts on a fake clock, without drawing
 * a screen. `setup` builds the state with dependencies that record what they are asked, then
 * attaches it; the tests call its methods directly and read its fields back. Time moves in two
 * ways: advancing the fake timers fires ticks, while `sleep` shifts only the clock, so the next
 * tick or a resume event has to catch up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WorkoutExercise } from '../models/workout_exercise.ts';
import type { AppLifecycleState } from '../platform/app_lifecycle.ts';
import {
  formatTimeMs,
  TimerState,
  WorkoutPlayerScreenState,
  type WorkoutCompleteArgs,
} from './workout_player_state.ts';

const hold = (sets: number, seconds: number, rest: number) =>
  WorkoutExercise.fromMap({
    type: 'static',
    name: 'Gainage',
    sets,
    static_seconds: seconds,
    rest_seconds: rest,
  });
/**
 * `target` may be a text: 'max' gives a to-failure set, which starts from a fixed count instead of
 * a target.
 */
const reps = (sets: number, target: number | string, rest = 60) =>
  WorkoutExercise.fromMap({
    type: 'reps',
    name: 'Dips',
    sets,
    reps_target: target,
    rest_seconds: rest,
  });

function setup(exercises: WorkoutExercise[]) {
  const finished: WorkoutCompleteArgs[] = [];
  const wake = { acquired: 0, released: 0 };
  // Holds the state's listener so a test can send 'resumed' by hand; once unsubscribed it is null
  // and `resume` does nothing.
  let lifecycle: ((s: AppLifecycleState) => void) | null = null;
  const state = new WorkoutPlayerScreenState(
    { exercises, workoutId: 'w1', workoutTitle: 'Haut du corps' },
    {
      // Reads the faked clock at each call, so jumps made by `sleep` reach the deadlines too.
      now: () => Date.now(),
      wakeLock: { acquire: () => void wake.acquired++, release: () => void wake.released++ },
      subscribeLifecycle: (l) => {
        lifecycle = l;
        return () => void (lifecycle = null);
      },
      finish: (args) => void finished.push(args),
    },
  );
  // Attaching runs `initState`, which sets the first rep count and, when there are exercises,
  // takes the wake lock and subscribes to the lifecycle.
  state._attach(() => {});
  return { state, finished, wake, resume: () => lifecycle?.('resumed') };
}

/** Time passes with the page asleep: the clock moves, no timer fires. */
const sleep = (ms: number) => vi.setSystemTime(Date.now() + ms);

// Has to come before `setup`, because the constructor reads the clock for `_startedAt`, which a
// test below compares with 18:00.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 5, 18, 0));
});
afterEach(() => vi.useRealTimers());

describe('formatTimeMs', () => {
  // Seconds round up: 60 950 ms is 60.95 s, so it reads as 61 s. Negative time is clamped to zero.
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
  it('plays 3 holds of 30 s with 60 s rests by themselves and hands over the results', () => {
    const { state, finished } = setup([hold(3, 30, 60)]);
    state._startEffortTimer();
    // The tick at 30 000 ms already ends the hold, since a deadline equal to the clock counts as
    // passed. The extra 50 ms keeps the later checks off the exact moment of a phase change.
    vi.advanceTimersByTime(30_000 + 50);
    expect(state._timerState).toBe(TimerState.rest);
    vi.advanceTimersByTime(60_000);
    expect([state._timerState, state._currentSet]).toEqual([TimerState.effort, 1]);
    // From 90 050 ms on: hold until 120 s, rest until 180 s, hold until 210 s, rest until 270 s.
    // The rest after the last set also runs out before the results are handed over.
    vi.advanceTimersByTime(2 * 90_000);
    expect(finished).toHaveLength(1);
    expect(finished[0]).toMatchObject({
      results: [[30, 30, 30]],
      workoutTitle: 'Haut du corps',
      workoutId: 'w1',
      startedAt: new Date(2026, 2, 5, 18, 0).getTime(),
    });
    expect(finished[0].sessionId).toBe(state._sessionId);
  });

  it('catches up on time spent asleep, each phase starting where the last one ended', () => {
    const { state, finished } = setup([hold(3, 30, 60), reps(1, 12)]);
    state._startEffortTimer();
    vi.advanceTimersByTime(10_000);
    // 20 s of the hold, its 60 s rest and 15 s into the second hold pass asleep.
    sleep(95_000);
    // A single tick at 105 050 ms ends the first hold (due at 30 s) and its rest (due at 90 s).
    // The second hold is due at 120 s, which leaves 14 950 ms, rounded up to 15 s.
    vi.advanceTimersByTime(50);
    expect([state._timerState, state._currentSet]).toEqual([TimerState.effort, 1]);
    expect(formatTimeMs(state._remainingMs)).toBe('00:15');
    // Asleep past everything timed: the reps exercise waits for the user.
    sleep(10 * 60_000);
    // The catch-up loop stops at the reps exercise because going idle clears the deadline.
    vi.advanceTimersByTime(50);
    expect([state._timerState, state._currentExerciseIndex]).toEqual([TimerState.idle, 1]);
    expect(state._results[0]).toEqual([30, 30, 30]);
    expect(finished).toHaveLength(0);
  });

  it('shows the next set on return to the foreground, before any tick', () => {
    const { state, resume } = setup([reps(2, 12)]);
    state._startRestTimer();
    // Longer than the 60 s default rest, and no timer fires, so only the resume event can move the
    // set on.
    sleep(61_000);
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
    // Pausing drops both the interval and the deadline, so neither fired timers nor a moved clock
    // may change the time left.
    vi.advanceTimersByTime(5 * 60_000);
    sleep(60_000);
    expect(formatTimeMs(state._remainingMs)).toBe(shown);
    expect(state._timerState).toBe(TimerState.rest);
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
    // Starting the rest is what records the set, here 12 - 3 = 9. Skipping it resets the count to
    // 12 for the second set, where 20 taps stop at 0 and one tap up gives 1.
    state._startRestTimer();
    state._skipRest();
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
    // Each row is sized by `playedSets`, which raises 0 sets to 1, so the value has a slot to go
    // into.
    expect(state._results).toEqual([[0], [0]]);
    state._startRestTimer();
    state._skipRest();
    expect(state._currentExerciseIndex).toBe(1);
    state._startEffortTimer();
    // The hold ends at 20 000 ms and its 0 s rest is due at that same moment, so one catch-up
    // passes both and finishes.
    vi.advanceTimersByTime(20_100);
    expect(finished[0].results).toEqual([[8], [20]]);
  });

  it('skipping the last rest finishes at once, and only once', () => {
    const { state, finished } = setup([reps(1, 5)]);
    state._startRestTimer();
    state._skipRest();
    // Twice the skipped rest, enough for a countdown left running to end and show up as a second
    // finish.
    vi.advanceTimersByTime(120_000);
    expect(finished).toHaveLength(1);
  });

  it('keeps the screen awake while shown and stops ticking when gone', () => {
    const { state, wake } = setup([hold(1, 30, 60)]);
    expect(wake).toEqual({ acquired: 1, released: 0 });
    state._startEffortTimer();
    state._detach();
    expect(wake.released).toBe(1);
    // Detaching must clear the 50 ms interval; a pending one would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does nothing without exercises', () => {
    // With no current exercise each of these calls returns early, and `initState` stops before it
    // takes the wake lock.
    const { state, finished, wake } = setup([]);
    state._startEffortTimer();
    state._startRestTimer();
    state._nextSet();
    state._skipRest();
    expect([state._timerState, finished.length, wake.acquired]).toEqual([TimerState.idle, 0, 0]);
  });
});
