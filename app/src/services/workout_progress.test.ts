/*
 * Checks that a workout in progress survives a save and load on the device, and that the screen
 * offers the right next step for it. Cases start from one valid record and change a single field,
 * so a rejection points to that field. Preferences live in memory and are renewed before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../platform/preferences.ts';
import { unfinishedWorkoutOffer } from '../screens/main_layout_parts/unfinished_workout.ts';
import { WorkoutProgress, type SavedWorkout } from './workout_progress.ts';

/**
 * `exerciseIndex` and `set` count from 0: with one exercise of three sets, index 0 and sets 0 to 2
 * are valid.
 */
const saved = (over: Partial<SavedWorkout> = {}): SavedWorkout => ({
  sessionId: 's1',
  workoutId: 'w1',
  workoutTitle: 'Haut du corps',
  exercises: [{ type: 'reps', name: 'Dips', sets: 3, reps_target: 12, rest_seconds: 60 }],
  results: [[12, 0, 0]],
  stage: 'playing',
  exerciseIndex: 0,
  set: 1,
  phase: 'idle',
  restEndsAt: null,
  remainingMs: 0,
  phaseTotalMs: 1,
  paused: false,
  repCount: 12,
  firstSetAt: 1000,
  savedAt: 2000,
  ...over,
});

beforeEach(() => Preferences.useMemoryForTests());

describe('WorkoutProgress', () => {
  it("keeps each user's workout apart, and forgets it when asked", () => {
    WorkoutProgress.save('u1', saved());
    expect(WorkoutProgress.load('u1')).toEqual(saved());
    expect(WorkoutProgress.load('u2')).toBeNull();
    WorkoutProgress.clear('u1');
    expect(WorkoutProgress.load('u1')).toBeNull();
  });

  it.each([
    ['not JSON', '{'],
    ['a set past the exercise', JSON.stringify(saved({ set: 3 }))],
    ['an exercise index past the list', JSON.stringify(saved({ exerciseIndex: 1 }))],
    ['results that do not match the exercises', JSON.stringify(saved({ results: [] }))],
    ['an unknown phase', JSON.stringify({ ...saved(), phase: 'warmup' })],
    ['a text as a rep count', JSON.stringify({ ...saved(), repCount: '12' })],
  ])('drops what it cannot read: %s', (_label, text) => {
    // Written under the raw key, past `save`, so it must match the prefix `WorkoutProgress` uses.
    Preferences.setString('workout_in_progress_u1', text);
    expect(WorkoutProgress.load('u1')).toBeNull();
    // Loading also removes the unreadable text.
    expect(Preferences.getString('workout_in_progress_u1')).toBeNull();
  });
});

describe('unfinishedWorkoutOffer', () => {
  it('plays a started workout on from its set, and sends a finished one as it was played', () => {
    const resume = unfinishedWorkoutOffer(saved());
    // Stored set 1 is shown as set 2 of 3.
    expect(resume).toMatchObject({ kind: 'resume', set: 2, total: 3, exercise: 1 });
    const send = unfinishedWorkoutOffer(saved({ stage: 'finished', results: [[12, 10, 9]] }));
    expect(send).toMatchObject({
      kind: 'send',
      completion: { results: [[12, 10, 9]], sessionId: 's1', startedAt: 1000, workoutId: 'w1' },
    });
  });
});
