/*
 * Runs TrainingPlanScreenState against hand-driven dependencies, with the clock set to 11 March
 * 2026. `setup` captures the plan feed's callbacks and records each completion read as a pending
 * promise, so a test chooses when, and in what order, plans and answers arrive. Tests then read
 * the result from `_buildDayContent`, which stays at `loading` until the selected day's read is
 * answered. So the usual order is set up, perhaps select a day or emit a plan, answer, then check
 * the cards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '@featgraph/protocol';
import type { DataMap } from '../models/map_decoding.ts';
import type { LiveFeed } from '../platform/live_feed.ts';
import { captureLogs } from '../platform/logger.ts';
import { dateKey, localDate } from '../utils/dates.ts';
import {
  TrainingPlanScreenState,
  type DayContent,
  type PlanSnapshot,
  type TrainingPlanDeps,
} from './training_plan_state.ts';

/**
 * Must be the same day as the system time set in `beforeEach`; there the month is written 2,
 * because the Date constructor counts months from zero.
 */
const TODAY = localDate(2026, 3, 11); // a Wednesday
/**
 * Offsets may leave March: -14 gives day -3, which rolls back to 25 February, and 21 gives day 32,
 * which rolls on to 1 April.
 */
const at = (days: number) => localDate(2026, 3, 11 + days);
/**
 * The nine hours move the stamp off the bare date, so matching a workout to its day has to ignore
 * the hour.
 */
const ts = (d: Date) => Timestamp.fromDate(new Date(d.getTime() + 9 * 3_600_000));

const squat = { type: 'reps', name: 'Squat', sets: 3, reps_target: 12, rest_seconds: 60 };
/**
 * `day` is 1 for every workout, as the screen places a workout by `scheduled_date` alone.
 */
const workout = (id: string, day: number, title = `Session ${id}`) => ({
  day: 1,
  title,
  focus: 'Legs',
  id,
  scheduled_date: ts(at(day)),
  exercises: [squat],
});
/**
 * No workout falls two or five days ahead; the rest-day test relies on the first gap.
 */
const PLAN = {
  plan_name: 'Power Plan',
  workouts: [
    workout('w-past', -14),
    workout('w-today', 0),
    workout('w-tomorrow', 1),
    workout('w-last', 21),
  ],
};

/**
 * Null data makes a snapshot of a document that does not exist, which is not the same as having no
 * snapshot yet.
 */
const snapshot = (data: DataMap | null): PlanSnapshot => ({
  exists: data !== null,
  data: () => data ?? undefined,
});

/**
 * The Promise constructor runs its callback at once, so `resolve` is already assigned when the
 * function returns; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Leaving `last` out means no earlier snapshot, so the screen starts out waiting; null means a
 * snapshot whose plan is missing. `played` maps a workout id to the entry found for it on any day.
 */
function setup(options: { last?: DataMap | null; played?: Record<string, DataMap> } = {}) {
  // Both start as no-ops and are replaced when the screen subscribes.
  let emit: (s: PlanSnapshot) => void = () => {};
  let fail: (e: unknown) => void = () => {};
  const feed: LiveFeed<PlanSnapshot> = {
    subscribe: (onNext, onError) => {
      emit = onNext;
      fail = (e) => onError?.(e);
      return () => {};
    },
  };
  // Each read keeps its own promise, so an older one can be answered after a newer one.
  const reads: { day: string; answer: ReturnType<typeof deferred<DataMap[]>> }[] = [];
  const push = vi.fn(() => Promise.resolve(undefined));
  const deps: TrainingPlanDeps = {
    planStream: () => feed,
    lastPlanSnapshot: () => (options.last === undefined ? null : snapshot(options.last)),
    getCompletedWorkoutsForDate: (date) => {
      const answer = deferred<DataMap[]>();
      reads.push({ day: dateKey(date), answer });
      return answer.promise;
    },
    // Without a `played` entry the lookup gives null, and the day's own entries stand unchanged.
    findPlayedEntry: (id) => Promise.resolve(options.played?.[id] ?? null),
    navigator: { push, replace: vi.fn(), resetTo: vi.fn() },
    // The brackets let a test tell translated text from text taken out of the data.
    translate: (key) => `<${key}>`,
  };
  const state = new TrainingPlanScreenState({}, deps);
  // The tests count on the feed being subscribed and the first read issued by the time this
  // returns.
  state._attach(() => {});
  return {
    state,
    reads,
    push,
    emit: (data: DataMap | null) => emit(snapshot(data)),
    fail: (e: unknown) => fail(e),
    /** Answers the latest read. */
    answer: async (entries: DataMap[]) => {
      // Answering an older read would not help: its request number is outdated, so the screen
      // drops it and the wait below would time out.
      reads.at(-1)!.answer.resolve(entries);
      await vi.waitFor(() => expect(state.completionsPending).toBe(false));
    },
  };
}

/**
 * Gives an empty list for `loading`, `no_plan` and `rest` alike, so tests that care which one it
 * is compare the content itself.
 */
const cards = (content: DayContent) => (content.kind === 'cards' ? content.cards : []);

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // Only Date is faked here; promises and timeouts keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 2, 11, 10, 0));
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('done-ness by workout', () => {
  it('a workout played on another day, from its sheet, shows done on its own day', async () => {
    // Planned for Thursday but dated Wednesday: Wednesday's read returns it, while on Thursday
    // only `findPlayedEntry` can supply it.
    const playedYesterday = {
      workout_id: 'w-tomorrow',
      workout_title: 'Session w-tomorrow',
      doc_id: 'e7',
      date: ts(at(0)),
      exercises: [squat],
    };
    const { state, answer } = setup({ last: PLAN, played: { 'w-tomorrow': playedYesterday } });
    // Today: another workout is played; the day's own stays startable.
    await answer([playedYesterday]);
    expect(cards(state._buildDayContent()).map((c) => [c.workout.id, c.isCompleted])).toEqual([
      ['w-today', false],
      ['w-tomorrow', true],
    ]);
    // Tomorrow, its own day: done, with the entry of the day it was played.
    state._selectDate(at(1));
    await answer([]);
    // `answer` returns once the day's own empty list is in, when the card may still show as not
    // done. The lookup by workout id finishes later, hence the retry.
    await vi.waitFor(() =>
      expect(cards(state._buildDayContent()).map((c) => [c.workout.id, c.isCompleted])).toEqual([
        ['w-tomorrow', true],
      ]),
    );
    expect(cards(state._buildDayContent())[0].entryId).toBe('e7');
  });
});

describe('the day read', () => {
  it('is issued per selected day, not per drawing, and a late answer for another day is dropped', async () => {
    const { state, reads, emit, answer } = setup({ last: PLAN });
    // Same content as the snapshot the state was built with, so the plan signature matches and no
    // second read follows.
    emit(PLAN);
    for (let i = 0; i < 3; i++) state._buildDayContent();
    expect(reads.map((r) => r.day)).toEqual(['2026-03-11']);

    state._selectDate(at(1));
    state._selectDate(new Date(at(1).getTime() + 3_600_000)); // same day, another hour
    expect(reads.map((r) => r.day)).toEqual(['2026-03-11', '2026-03-12']);

    // Wednesday's answer arrives after Thursday was chosen: it must not fill Thursday.
    reads[0].answer.resolve([{ workout_id: 'w-tomorrow', workout_title: 'Done', doc_id: 'e1' }]);
    // The answer passes through `.catch` and then `.then`, one microtask each, so two turns are
    // needed before the check proves it was dropped.
    await Promise.resolve();
    await Promise.resolve();
    expect(state._buildDayContent()).toEqual({ kind: 'loading' });

    await answer([]);
    const thursday = cards(state._buildDayContent());
    expect(thursday.map((c) => [c.workout.id, c.isCompleted])).toEqual([['w-tomorrow', false]]);
  });

  it('shows progress, not startable cards, until the answer, and a new plan asks again', async () => {
    const { state, reads, emit, answer } = setup({ last: PLAN });
    expect(state._buildDayContent()).toEqual({ kind: 'loading' });
    // The blank `plan_name` trims to nothing, so the card takes the current plan's name.
    await answer([
      {
        workout_id: 'w-today',
        workout_title: 'Session w-today',
        plan_name: '  ',
        doc_id: 'e1',
        exercises: [squat],
      },
    ]);
    const today = cards(state._buildDayContent());
    expect(today.map((c) => [c.workout.id, c.isCompleted, state._cardTitle(c)])).toEqual([
      ['w-today', true, 'Power Plan'],
    ]);

    // The signature is the JSON text of the whole plan, so even a changed name alone clears the
    // completions and starts a second read.
    emit({ ...PLAN, plan_name: 'New Plan' });
    expect(reads).toHaveLength(2);
    expect(state._buildDayContent()).toEqual({ kind: 'loading' });
    emit({ ...PLAN, plan_name: 'New Plan' }); // the same plan again (metadata only): no new read
    expect(reads).toHaveLength(2);
  });

  it('counts a failed read as no completion', async () => {
    const { state, reads } = setup({ last: PLAN });
    reads[0].answer.promise.catch(() => {});
    // Replace the pending read by a rejection.
    (reads[0].answer as { resolve: (v: unknown) => void }).resolve(
      Promise.reject(new Error('offline')),
    );
    // The failed read is turned into an empty list, which ends the pending state and leaves the
    // planned workout startable.
    await vi.waitFor(() => expect(state.completionsPending).toBe(false));
    expect(cards(state._buildDayContent()).map((c) => c.workout.id)).toEqual(['w-today']);
  });
});

describe('the plan', () => {
  it.each([
    ['a plan name that is not a text', { plan_name: 42, workouts: [] }],
    ['a workout that is not a map', { plan_name: 'P', workouts: ['x'] }],
    ['a day written as text', { plan_name: 'P', workouts: [{ day: 'one' }] }],
  ])('that fails to decode (%s) shows no_active_plan', async (_, data) => {
    const { state, emit } = setup();
    expect(state._buildDayContent()).toEqual({ kind: 'loading' });
    emit(data);
    expect(state._plan).toBeNull();
    expect(state._buildDayContent()).toEqual({ kind: 'no_plan' });
  });

  it('missing, or failing to arrive, shows no_active_plan once the query answered', () => {
    const { state, emit, fail } = setup();
    emit(null);
    expect(state._buildDayContent()).toEqual({ kind: 'no_plan' });
    fail(new Error('denied'));
    expect(state._buildDayContent()).toEqual({ kind: 'no_plan' });
    // One line is written on attaching, one for the missing plan and one for the error. The error
    // also clears the snapshot, so `hasData` returns to false.
    expect(logs.lines().filter((l) => l.startsWith('DIAG_PLAN'))).toEqual([
      'DIAG_PLAN connState=waiting | hasData=false | exists=n/a | hasErr=false | err=null',
      'DIAG_PLAN connState=active | hasData=true | exists=false | hasErr=false | err=null',
      'DIAG_PLAN connState=active | hasData=false | exists=n/a | hasErr=true | err=Error: denied',
    ]);
  });

  it('spans the calendar over its dated workouts and today', () => {
    const { state } = setup({
      last: { plan_name: 'P', workouts: [...PLAN.workouts, { title: 'Undated', exercises: [] }] },
    });
    expect(dateKey(state.calendarStart)).toBe('2026-02-25');
    expect(dateKey(state.calendarEnd)).toBe('2026-04-01');
    // Five workouts, of which the undated one is left out.
    expect(state._workoutDates).toHaveLength(4);

    const undated = setup({ last: { plan_name: 'P', workouts: [{ title: 'Undated' }] } }).state;
    expect(dateKey(undated.calendarStart)).toBe(dateKey(TODAY));
    expect(dateKey(undated.calendarEnd)).toBe(dateKey(TODAY));
  });
});

describe('the cards', () => {
  it('put planned workouts before completed ones, titled by the entry or the plan', async () => {
    const { state, answer } = setup({ last: PLAN });
    // The first entry covers trimming and a numeric focus turned into text; the second has no id,
    // title or plan name, so each fallback applies.
    await answer([
      {
        workout_id: 'w-other',
        plan_name: ' Old Plan ',
        workout_title: 'Morning run',
        doc_id: 'e1',
        focus: 7,
      },
      { workout_id: null, doc_id: 'e2', exercises: [squat, 'not a map'] },
    ]);
    const list = cards(state._buildDayContent());
    expect(
      list.map((c) => [
        c.workout.id,
        c.isCompleted,
        state._cardTitle(c),
        c.workout.title,
        c.workout.focus,
      ]),
    ).toEqual([
      ['w-today', false, 'Power Plan', 'Session w-today', 'Legs'],
      ['w-other', true, 'Old Plan', 'Morning run', '7'],
      [null, true, 'Power Plan', '<exercise_fallback>', ''],
    ]);
    expect(list[2].workout.exercises.map((e) => e.name)).toEqual(['Squat']);
  });

  it('a rest day has the rest card', async () => {
    const { state, answer } = setup({ last: PLAN });
    state._selectDate(at(2));
    await answer([]);
    expect(state._buildDayContent()).toEqual({ kind: 'rest' });
  });

  it("start today's workout, show no button on another day, and start from the sheet on any day", async () => {
    const { state, push, answer } = setup({ last: PLAN });
    await answer([]);
    const [today] = cards(state._buildDayContent());
    expect(state._hasButton(today)).toBe(true);
    state._openWorkout(today);
    expect(push).toHaveBeenCalledTimes(1);

    state._selectDate(at(1));
    await answer([]);
    const [tomorrow] = cards(state._buildDayContent());
    // The button depends on the day being today, but `_startFromSheet` does not check that, so the
    // same card can still be started below.
    expect(state._hasButton(tomorrow)).toBe(false);
    const exercise = tomorrow.workout.exercises[0];
    state._showExerciseDetails(
      exercise.toMap(),
      tomorrow.workout.exercises,
      'w-tomorrow',
      false,
      tomorrow,
    );
    expect(state._sheetOpen).toBe(true);
    state._startFromSheet();
    expect(state._sheetOpen).toBe(false);
    expect(push).toHaveBeenCalledTimes(2);
  });

  it('a completed card on a past day keeps its recap button', async () => {
    const { state, answer } = setup({ last: PLAN });
    state._selectDate(at(-14));
    // The matching id removes the planned card, leaving just the completed one.
    await answer([{ workout_id: 'w-past', doc_id: 'e9' }]);
    const [done] = cards(state._buildDayContent());
    expect([done.isCompleted, done.entryId, state._hasButton(done)]).toEqual([true, 'e9', true]);
  });
});

describe('past midnight', () => {
  it('the tab on today moves to the new today and reads its completions; another chosen day stays', async () => {
    // Timeouts must be faked too, before `setup`, so that advancing the clock fires the day
    // change.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2026, 2, 11, 23, 59));
    const { state, reads, emit, answer } = setup({ last: PLAN });
    emit(PLAN);
    await answer([]);
    expect(cards(state._buildDayContent()).map((c) => c.workout.id)).toEqual(['w-today']);
    // 61 seconds after 23:59:00 is 00:00:01 on the 12th. The selected day was the old today, so it
    // moves along and triggers a read.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(dateKey(state._selectedDate)).toBe('2026-03-12');
    expect(reads.map((r) => r.day)).toEqual(['2026-03-11', '2026-03-12']);
    await answer([]);
    const [card] = cards(state._buildDayContent());
    expect(card?.workout.id).toBe('w-tomorrow');
    expect(state._hasButton(card!)).toBe(true);

    state._selectDate(at(5));
    // The clock reaches 13 March, but the 16th was chosen by hand and so stays selected.
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(dateKey(state._selectedDate)).toBe('2026-03-16');
    state._detach();
  });
});
