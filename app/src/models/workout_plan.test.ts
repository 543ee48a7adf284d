/*
 * Pins down how exercise, session and plan maps are decoded, and what encoding them gives back.
 * Exercises are coerced: a figure that can't be read takes a default, and one out of bounds is
 * clamped and logged. Sessions and plans are strict instead and throw on a field of the wrong
 * type, except that an unreadable date becomes null. The round-trip cases feed encoded maps back
 * into the decoders, so a change to a key, a default or a bound has to hold in both directions.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@featgraph/protocol';
import { captureLogs } from '../platform/logger.ts';
import { DecodeError } from './map_decoding.ts';
import { ExerciseType, WorkoutExercise, safeInt } from './workout_exercise.ts';
import { DailyWorkout, WorkoutPlan } from './workout_plan.ts';

describe('safeInt', () => {
  // Reals are cut toward zero, so -3.9 gives -3 and not -4. Booleans and lists take the fallback,
  // where a plain Number() call would turn true into 1 and [4] into 4.
  it.each([
    [undefined, 7],
    [null, 7],
    [12, 12],
    [12.7, 12],
    [-3.9, -3],
    ['12 reps', 12],
    ['30s', 30],
    ['8-10', 8],
    ['max', 7],
    [true, 7],
    [[4], 7],
  ])('safeInt(%j, 7) = %d', (value, expected) => {
    expect(safeInt(value, 7)).toBe(expected);
  });
});

describe('WorkoutExercise.fromMap', () => {
  const pick = (e: WorkoutExercise) => ({
    type: e.type,
    reps: e.repsTarget,
    hold: e.staticSeconds,
    failure: e.isToFailure,
    sets: e.sets,
    rest: e.restSeconds,
  });

  // Rows that leave sets and rest out show the defaults of 3 and 60. The figure that does not
  // apply is 0: a hold has no reps target, and a counted exercise has no seconds even when
  // static_seconds is given. The planche row gets the default 30 seconds because reps_target is
  // not among the keys read for a hold's time.
  it.each([
    [
      'an explicit type reps wins over a hold word in the name',
      { name: 'Pompes planche', type: 'reps', reps_target: 12 },
      { type: ExerciseType.reps, reps: 12, hold: 0, failure: false, sets: 3, rest: 60 },
    ],
    [
      'a hold word in the name when the type is absent',
      { name: 'Planche lean', reps_target: 12 },
      { type: ExerciseType.hold, reps: 0, hold: 30, failure: false, sets: 3, rest: 60 },
    ],
    [
      'a hold word in the name when the type is unknown',
      { name: 'Gainage latéral', type: 'core', duration: 40 },
      { type: ExerciseType.hold, reps: 0, hold: 40, failure: false, sets: 3, rest: 60 },
    ],
    [
      'max reps as a text',
      { name: 'Pompes', reps: 'max', sets: '4' },
      { type: ExerciseType.reps, reps: 0, hold: 0, failure: true, sets: 4, rest: 60 },
    ],
    [
      'a timed hold from reps_or_time',
      { name: 'Hollow', type: 'time', reps_or_time: '45 sec' },
      { type: ExerciseType.hold, reps: 0, hold: 45, failure: false, sets: 3, rest: 60 },
    ],
    [
      'a real reps target and a boolean sets',
      { name: 'Dips', reps_target: 12.7, sets: true, rest: '90s' },
      { type: ExerciseType.reps, reps: 12, hold: 0, failure: false, sets: 3, rest: 90 },
    ],
    [
      'French failure wording, upper case',
      { name: 'Tractions', reps: "Jusqu'à l'ÉCHEC", static_seconds: 20 },
      { type: ExerciseType.reps, reps: 0, hold: 0, failure: true, sets: 3, rest: 60 },
    ],
    [
      'a static type with explicit seconds',
      { name: 'Wall sit', type: 'STATIC', static_seconds: '40', duration: 90, rest_seconds: 45 },
      { type: ExerciseType.hold, reps: 0, hold: 40, failure: false, sets: 3, rest: 45 },
    ],
    [
      'nothing at all',
      {},
      { type: ExerciseType.reps, reps: 10, hold: 0, failure: false, sets: 3, rest: 60 },
    ],
  ])('%s', (_label, map, expected) => {
    expect(pick(WorkoutExercise.fromMap(map))).toEqual(expected);
  });

  it.each([
    ['sets in the billions', { sets: 5e9 }, { sets: 20 }],
    ['ten million sets as a text', { sets: '10000000' }, { sets: 20 }],
    ['no set at all', { sets: 0 }, { sets: 1 }],
    ['a huge reps target', { reps_target: 1e6 }, { reps: 200 }],
    ['a day-long hold', { type: 'static', static_seconds: 86400 }, { hold: 900 }],
    ['a hold of no time', { type: 'static', static_seconds: 0 }, { hold: 1 }],
    ['a negative rest', { rest_seconds: -30 }, { rest: 0 }],
    ['an hour of rest', { rest: '3600s' }, { rest: 900 }],
  ])('brings %s inside human bounds and logs it', (_label, map, expected) => {
    const logs = captureLogs();
    try {
      expect(pick(WorkoutExercise.fromMap({ name: 'Dips', ...map }))).toMatchObject(expected);
      // Exactly one record is expected because the figures left out take defaults that lie within
      // bounds. The unused reps target of a hold is set to 0 without going through the bounds, so
      // it logs nothing either.
      expect(logs.records).toHaveLength(1);
      expect(logs.records[0]).toMatchObject({ name: 'WorkoutExercise' });
      expect(logs.records[0].message).toContain('Dips');
    } finally {
      // Runs even when an expect above throws, so the capture is ended in both outcomes.
      logs.stop();
    }
  });

  it('logs nothing for figures a human workout has', () => {
    const logs = captureLogs();
    try {
      WorkoutExercise.fromMap({ name: 'Dips', sets: 4, reps_target: 12, rest_seconds: 90 });
      // A rest of 0 is within bounds, unlike 0 sets, reps or seconds, whose minimum is 1.
      WorkoutExercise.fromMap({ name: 'Hollow', type: 'static', static_seconds: 45, rest: 0 });
      expect(logs.records).toEqual([]);
    } finally {
      logs.stop();
    }
  });

  it('coerces texts and keeps absent optional texts as null', () => {
    // The name is a number to show that it becomes a text, and youtube_search_query is a key the
    // decoder does not read, so youtubeId stays null.
    const e = WorkoutExercise.fromMap({
      name: 42,
      description: 'Dos droit',
      youtube_search_query: 'x',
    });
    expect([e.name, e.description, e.focus, e.youtubeId]).toEqual(['42', 'Dos droit', null, null]);
    expect(WorkoutExercise.fromMap({}).name).toBe('Exercice');
  });

  it('encodes in canonical key order and survives a round trip', () => {
    const e = WorkoutExercise.fromMap({
      name: 'Muscle-up',
      reps: 'max',
      sets: 5,
      is_to_failure: true,
    });
    const map = e.toMap();
    expect(map).toEqual({
      type: 'reps',
      name: 'Muscle-up',
      sets: 5,
      rest_seconds: 60,
      reps_target: 0,
      static_seconds: 0,
      description: null,
      focus: null,
      youtube_id: null,
      is_to_failure: true,
    });
    // toEqual ignores the order of keys, so the order is checked on the key list.
    expect(Object.keys(map)).toEqual([
      'type',
      'name',
      'sets',
      'rest_seconds',
      'reps_target',
      'static_seconds',
      'description',
      'focus',
      'youtube_id',
      'is_to_failure',
    ]);
    // The failure flag has to survive encoding: the word "max" is gone from the map by now, and
    // without the flag the stored target of 0 would be raised to 1.
    expect(WorkoutExercise.fromMap(map)).toEqual(e);
    // The first decoding finds the hold by its name; the encoded type "static" then decides on the
    // second.
    const hold = WorkoutExercise.fromMap({ name: 'L-sit', static_seconds: 25 });
    expect(hold.type).toBe(ExerciseType.hold);
    expect(hold.toMap()['type']).toBe('static');
    expect(WorkoutExercise.fromMap(hold.toMap())).toEqual(hold);
  });
});

describe('DailyWorkout', () => {
  // The expected months count from 0, as Date does, so [2026, 2, 2] is 2 March. Comparing local
  // parts keeps the cases independent of the time zone they run in.
  it.each([
    ['a date-only text as local midnight', { date: '2026-03-02' }, [2026, 2, 2, 0, 0]],
    [
      'scheduled_date before date',
      { scheduled_date: '2026-03-05T18:30', date: '2026-03-02' },
      [2026, 2, 5, 18, 30],
    ],
    [
      'a store timestamp as local time',
      { scheduled_date: Timestamp.fromDate(new Date(2026, 2, 2, 7, 15)) },
      [2026, 2, 2, 7, 15],
    ],
  ])('reads %s', (_label, map, [y, mo, d, h, mi]) => {
    const date = DailyWorkout.fromMap(map).scheduledDate!;
    expect([
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
    ]).toEqual([y, mo, d, h, mi]);
  });

  // A date that can't be read gives null and does not throw, unlike the other fields of a session.
  // The number 20260302 is not taken for a date either.
  it.each([{ date: 'lundi' }, { date: 20260302 }, {}, { scheduled_date: null, date: true }])(
    'has no date for %j',
    (map) => {
      expect(DailyWorkout.fromMap(map).scheduledDate).toBeNull();
    },
  );

  it.each([
    [{ title: 'Push', name: 'Autre' }, 'Push'],
    [{ name: 'Jambes' }, 'Jambes'],
    [{}, 'Séance du jour'],
  ])('takes the title of %j', (map, title) => {
    expect(DailyWorkout.fromMap(map).title).toBe(title);
  });

  it('encodes with the date as a timestamp of the same instant, or without it', () => {
    const when = new Date(2026, 2, 9, 0, 0);
    const w = DailyWorkout.fromMap({
      day: 2,
      title: 'Pull',
      id: 'workout_1',
      exercises: [{ name: 'Rowing' }],
    });
    // Without a date the key is left out altogether; once one is set it goes between id and
    // exercises.
    expect(Object.keys(w.toMap())).toEqual(['day', 'title', 'focus', 'id', 'exercises']);
    w.scheduledDate = when;
    const map = w.toMap();
    expect(Object.keys(map)).toEqual([
      'day',
      'title',
      'focus',
      'id',
      'scheduled_date',
      'exercises',
    ]);
    expect((map['scheduled_date'] as Timestamp).toMillis()).toBe(when.getTime());
    expect(DailyWorkout.fromMap(map)).toEqual(w);
  });

  // The index in a message counts from 0. In the last row the empty map passes, since an exercise
  // has a default for everything, and the text after it is what fails.
  it.each([
    [{ day: '2' }, '"day": expected an integer, found a text'],
    [{ title: 3 }, '"title": expected a text, found an integer'],
    [{ id: 7 }, '"id": expected a text, found an integer'],
    [{ exercises: 'none' }, '"exercises": expected a list, found a text'],
    [{ exercises: [{}, 'squat'] }, '"exercises[1]": expected a map, found a text'],
  ])('raises on %j', (map, message) => {
    expect(() => DailyWorkout.fromMap(map)).toThrow(DecodeError);
    // Given a text, toThrow looks for it within the message, so the class needs its own check
    // above.
    expect(() => DailyWorkout.fromMap(map)).toThrow(message);
  });
});

describe('WorkoutPlan', () => {
  it('decodes defaults and the workouts in order', () => {
    expect(WorkoutPlan.fromMap({})).toMatchObject({
      planName: 'Plan en attente...',
      description: null,
      workouts: [],
    });
    const plan = WorkoutPlan.fromMap({ plan_name: 'Base', workouts: [{ day: 1 }, { day: 2 }] });
    expect(plan.workouts.map((w) => w.day)).toEqual([1, 2]);
  });

  it('encodes in order and round-trips, dropping keys it does not know', () => {
    const source = {
      plan_name: 'Force',
      description: 'Trois séances',
      workouts: [
        {
          day: 1,
          title: 'A',
          focus: 'Poussée',
          id: 'workout_a',
          scheduled_date: Timestamp.fromDate(new Date(2026, 2, 2)),
          allow_double_session: true,
          exercises: [{ name: 'Pompes', sets: 4, reps_target: 12 }],
        },
      ],
    };
    const map = WorkoutPlan.fromMap(source).toMap();
    expect(Object.keys(map)).toEqual(['plan_name', 'description', 'workouts']);
    const first = (map['workouts'] as Record<string, unknown>[])[0];
    expect(first['allow_double_session']).toBeUndefined();
    // The second pass starts from the encoded map and not from source, which lacks the defaults
    // that encoding writes out, such as a rest of 60.
    expect(WorkoutPlan.fromMap(map).toMap()).toEqual(map);
  });

  // A day of 1.5 is refused here, while an exercise's figures would be truncated.
  it.each([
    [{ plan_name: 5 }, '"plan_name": expected a text, found an integer'],
    [{ workouts: [[]] }, '"workouts[0]": expected a map, found a list'],
    [{ workouts: [{ day: 1.5 }] }, '"day": expected an integer, found a real'],
  ])('raises on %j', (map, message) => {
    expect(() => WorkoutPlan.fromMap(map)).toThrow(message);
  });
});
