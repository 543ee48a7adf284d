/*
 * Checks the calendar side of `DatabaseService` against a test server: where a new plan's workouts
 * land, how missed ones slide, and which day a history entry belongs to. Tests set a fake date,
 * sign in as `u1`, usually write documents straight to the store, call the service, then compare
 * its memory, its logs or a server read with fixed June or March 2025 dates. The harness `h` and
 * the clock are shared through the hooks and renewed around each test. Writes the service sends
 * without returning a promise are awaited by polling, and a stopped server stands for being
 * offline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../platform/logger.ts';
import { Preferences } from '../platform/preferences.ts';
import { Timestamp, type Firestore, type WriteData } from '../platform/cloud/store/index.ts';
import { dateKey } from '../utils/dates.ts';
import { CloudInstance, CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import { DatabaseService, StoreTimeLimits } from './database_service.ts';
import { eventually, ServiceHarness } from '../test_support/service_harness.ts';

let h: ServiceHarness;
beforeEach(async () => {
  // Replaces `Date` alone and lets it run on from the set time. `setTimeout` stays real, so the
  // limits in `withTimeout` and the polling in `eventually` still elapse.
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  h = await new ServiceHarness().start();
});
afterEach(async () => {
  await h.stop();
  vi.useRealTimers();
});

// A week without a DST change in either test zone: Monday 2 June 2025 to Wednesday 11 June.
const day = (d: number, hour = 10, min = 0, sec = 0, ms = 0) =>
  new Date(2025, 5, d, hour, min, sec, ms);

/**
 * The clock is set before the sign-in, so whatever runs during it already sees the test's day. The
 * store returned is the one the signed-in user works on.
 */
async function signInAt(now: Date): Promise<Firestore> {
  vi.setSystemTime(now);
  return (await h.signIn('u1')).db;
}

type W = Record<string, unknown>;
/**
 * Reduces workouts to local day keys such as "2025-06-04". It throws on an entry whose date is not
 * a Timestamp, so a list with broken entries must be cut down first.
 */
const keysOf = (workouts: unknown) =>
  (workouts as W[]).map((w) => dateKey((w['scheduled_date'] as Timestamp).toDate()));
/**
 * Builds new maps on each call, so dates placed for one row cannot show up in the next.
 */
const fourWorkouts = () => [1, 2, 3, 4].map((n) => ({ id: `w${n}`, title: `T${n}` }));

describe('commitAiGeneration', () => {
  // A row holds its name, the current time, the training days (1 is Monday), `startNextDay`, the
  // expected days, and whether the first workout may share its day with another session. That last
  // flag is true just where the first workout falls on today: Wednesday 4 June is a training day,
  // so it is used at once, even at 23:59:30, whereas from Tuesday the 3rd the first slot is the
  // 4th, which is not today. Without training days the result equals Monday, Wednesday and Friday.
  it.each([
    [
      'on a Wednesday',
      day(4),
      [1, 3, 5],
      false,
      ['2025-06-04', '2025-06-06', '2025-06-09', '2025-06-11'],
      true,
    ],
    [
      'on a Tuesday',
      day(3),
      [1, 3, 5],
      false,
      ['2025-06-04', '2025-06-06', '2025-06-09', '2025-06-11'],
      false,
    ],
    [
      'without training days',
      day(4),
      undefined,
      false,
      ['2025-06-04', '2025-06-06', '2025-06-09', '2025-06-11'],
      true,
    ],
    [
      'starting tomorrow',
      day(4),
      [1, 3, 5],
      true,
      ['2025-06-06', '2025-06-09', '2025-06-11', '2025-06-13'],
      false,
    ],
    [
      'late on a training day',
      day(4, 23, 59, 30),
      [3],
      false,
      ['2025-06-04', '2025-06-11', '2025-06-18', '2025-06-25'],
      true,
    ],
  ])('places the workouts %s', async (_, now, days, startNextDay, expected, double) => {
    await signInAt(now);
    // With no days the key is left out altogether, instead of being stored as undefined.
    const profile: W = days ? { training_days_list: days } : {};
    DatabaseService.commitAiGeneration(
      profile,
      { plan_name: 'P', workouts: fourWorkouts() },
      { startNextDay },
    );
    // Read with no wait after the commit: the plan in memory must be dated before the write
    // reaches the server.
    const workouts = DatabaseService.ramPlan!['workouts'] as W[];
    expect(keysOf(workouts)).toEqual(expected);
    // Comparing with `true` makes an absent flag count as false, so the workouts after the first
    // need not carry the key.
    expect(workouts.map((w) => w['allow_double_session'] === true)).toEqual([
      double,
      false,
      false,
      false,
    ]);
  });

  it('commits the profile, the plan and its archive in one batch, leaving XP and skills alone', async () => {
    const db = await signInAt(day(4));
    // The stored XP and skills differ from those in the profile committed below. If the commit
    // wrote them, 500 would drop to 100 and skill "a" would vanish, while `username` has to change
    // from "Old" to "Ana".
    await db.doc('users/u1').set({ total_xp: 500, unlocked_skills: ['a'], username: 'Old' });
    const logs = captureLogs();
    const profile = {
      username: 'Ana',
      total_xp: 100,
      unlocked_skills: [],
      training_days_list: [1, 3, 5],
    };
    DatabaseService.commitAiGeneration(profile, { plan_name: 'P' });
    // `toBe` demands the very object passed in, so memory holds the caller's profile and not a
    // copy.
    expect(DatabaseService.ramProfile).toBe(profile);
    expect(DatabaseService.ramPlan).toEqual({ plan_name: 'P', workouts: [] });
    expect(logs.lines()[0]).toBe('💾 [SAUVEGARDE] Début de la transaction...');

    // The commit gives nothing to await, so the success line that `sendWithRetry` logs is the
    // signal that the server has accepted the batch. Reading earlier could still find the old
    // documents.
    await eventually(
      async () => logs.lines(),
      (l) => l.includes('DIAG_SAVE _sendWithRetry OK [sync_error_plan]'),
    );
    logs.stop();
    expect((await db.doc('users/u1').get({ source: 'server' })).data()).toEqual({
      username: 'Ana',
      total_xp: 500,
      unlocked_skills: ['a'],
      training_days_list: [1, 3, 5],
    });
    expect((await db.doc('users/u1/plans/current').get({ source: 'server' })).data()).toEqual({
      plan_name: 'P',
      workouts: [],
    });
    const archive = await db.collection('users/u1/workout_history').get({ source: 'server' });
    expect(archive.size).toBe(1);
    expect(archive.docs[0]!.get('plan')).toEqual({ plan_name: 'P', workouts: [] });
    expect(archive.docs[0]!.get('created_at')).toBeInstanceOf(Timestamp);
  });

  // Placement goes in list order and stops at the first entry that is not a map. Workout "a" has
  // its date by then, "broken" raises the error, and "c" is never reached, so its "x" survives.
  // The plan is still kept in memory.
  it('logs a placement failure and keeps the dates placed so far', async () => {
    await signInAt(day(4));
    const logs = captureLogs();
    DatabaseService.commitAiGeneration(
      {},
      { workouts: [{ id: 'a' }, 'broken', { id: 'c', scheduled_date: 'x' }] },
    );
    const workouts = DatabaseService.ramPlan!['workouts'] as unknown[];
    expect(keysOf(workouts.slice(0, 1))).toEqual(['2025-06-04']);
    expect(workouts.slice(1)).toEqual(['broken', { id: 'c', scheduled_date: 'x' }]);
    expect(logs.lines()).toContain(
      'Erreur de recalibrage des dates : Error: workout 1 is not a map',
    );
    logs.stop();
  });
});

/**
 * `expected` lists the day of each workout after the shift, in plan order and including those
 * already done. Null means the stored workouts must stay exactly as they were and nothing may be
 * logged.
 */
interface Case {
  name: string;
  today: Date;
  plan: W[];
  history: { date: Date; workout_id?: string }[];
  expected: string[] | null;
}

/**
 * Planned dates are local midnights, while history entries carry the hour the workout was done.
 */
const at = (d: number, extra: W = {}): W => ({
  scheduled_date: Timestamp.fromDate(day(d, 0)),
  ...extra,
});

/**
 * The rows run with Monday, Wednesday and Friday as training days. In the first, today is Thursday
 * the 5th: "a" was done on the 2nd and stays, "b" was missed on the 4th and goes to the 6th, which
 * pushes "c" to the 9th and "d" to the 11th. A history entry with an id counts for that workout
 * whatever day it was played, one without an id counts for the workout of its day. So when "c" was
 * played early it keeps the 6th, and the moved "b" lands on the same date.
 */
const cases: Case[] = [
  {
    name: 'a missed Wednesday slides the rest along',
    today: day(5),
    plan: [at(2, { id: 'a' }), at(4, { id: 'b' }), at(6, { id: 'c' }), at(9, { id: 'd' })],
    history: [{ date: day(2, 18), workout_id: 'a' }],
    expected: ['2025-06-02', '2025-06-06', '2025-06-09', '2025-06-11'],
  },
  {
    name: 'nothing missed',
    today: day(4),
    plan: [at(2, { id: 'a' }), at(4, { id: 'b' }), at(6, { id: 'c' })],
    history: [{ date: day(2, 18), workout_id: 'a' }],
    expected: null,
  },
  {
    name: "today's workout already done today",
    today: day(4, 20),
    plan: [at(2, { id: 'a' }), at(4, { id: 'w2' }), at(6, { id: 'c' })],
    history: [{ date: day(2, 18) }, { date: day(4, 9), workout_id: 'w2' }],
    expected: null,
  },
  {
    name: 'another workout done today',
    today: day(4, 20),
    plan: [at(2, { id: 'a' }), at(4, { id: 'w3' }), at(6, { id: 'c' })],
    history: [{ date: day(2, 18) }, { date: day(4, 9), workout_id: 'w2' }],
    expected: ['2025-06-02', '2025-06-06', '2025-06-09'],
  },
  {
    name: 'another workout done today, double session allowed',
    today: day(4, 20),
    plan: [at(2, { id: 'a' }), at(4, { id: 'w3', allow_double_session: true }), at(6, { id: 'c' })],
    history: [{ date: day(2, 18) }, { date: day(4, 9), workout_id: 'w2' }],
    expected: null,
  },
  {
    name: 'a missed Sunday when today is Tuesday',
    today: day(3),
    plan: [at(1, { id: 'a' })],
    history: [],
    expected: ['2025-06-04'],
  },
  {
    name: 'an unreadable date counts as today',
    today: day(4, 20),
    plan: [{ id: 'a', scheduled_date: 'someday' }, at(6, { id: 'c' })],
    history: [{ date: day(4, 9), workout_id: 'other' }],
    expected: ['2025-06-06', '2025-06-09'],
  },
  {
    name: 'a workout played the day before its own, from its sheet, keeps its day',
    today: day(5),
    plan: [at(4, { id: 'b' }), at(6, { id: 'c' })],
    history: [{ date: day(3, 18), workout_id: 'b' }],
    expected: null,
  },
  {
    name: "Friday's workout played on Wednesday does not count for Wednesday's",
    today: day(5),
    plan: [at(2, { id: 'a' }), at(4, { id: 'b' }), at(6, { id: 'c' })],
    history: [
      { date: day(2, 18), workout_id: 'a' },
      { date: day(4, 18), workout_id: 'c' },
    ],
    expected: ['2025-06-02', '2025-06-06', '2025-06-06'],
  },
  {
    name: 'a missed workout played later from its sheet is not moved again',
    today: day(6, 8),
    plan: [at(2, { id: 'a' }), at(4, { id: 'b' }), at(6, { id: 'c' })],
    history: [
      { date: day(2, 18), workout_id: 'a' },
      { date: day(5, 18), workout_id: 'b' },
    ],
    expected: null,
  },
  {
    name: 'a workout done at 23:59:59.4 yesterday counts for yesterday',
    today: day(5),
    plan: [at(4, { id: 'a' }), at(6, { id: 'b' })],
    history: [{ date: day(4, 23, 59, 59, 400) }],
    expected: null,
  },
];

describe('shiftMissedWorkouts', () => {
  it.each(cases)('$name', async ({ today, plan, history, expected }) => {
    const db = await signInAt(today);
    await db.doc('users/u1').set({ training_days_list: [1, 3, 5] });
    for (const e of history) {
      await db.collection('users/u1/coach_history').add({ ...e, date: Timestamp.fromDate(e.date) });
    }
    // Written straight to the store and awaited: a plan in `ramPlan`, or one with a pending write,
    // would make the shift cancel itself.
    await db.doc('users/u1/plans/current').set({ plan_name: 'P', workouts: plan } as WriteData);
    const logs = captureLogs();
    await DatabaseService.shiftMissedWorkouts();
    logs.stop();
    const stored = (await db.doc('users/u1/plans/current').get({ source: 'server' })).data()!;
    expect(stored['plan_name']).toBe('P');
    if (expected === null) {
      expect(stored['workouts']).toEqual(plan);
      expect(logs.lines()).toEqual([]);
    } else {
      expect(keysOf(stored['workouts'])).toEqual(expected);
      expect(logs.lines()).toEqual([
        '💥 [SHIFT ENGINE] OVERWRITE ! Modification du plan et écrasement en base !',
        '⏱️ [Moteur Temporel] Ajustement intelligent : Le calendrier a été mis à jour.',
      ]);
    }
  });

  it("takes the training days from the server when this device has no profile, and won't guess offline", async () => {
    const db = await signInAt(day(5));
    const other = (await h.signIn('u1')).db;
    // Makes the service work on `db`, whose cache lacks the profile because `other` is the one
    // that writes it.
    CloudPlatform.use(new CloudInstance(db, (await h.signIn('u1')).session));
    // Tuesdays and Thursdays, known only to the server.
    await other.doc('users/u1').set({ training_days_list: [2, 4] });
    const plan = { plan_name: 'P', workouts: [at(2, { id: 'a' })] } as WriteData;
    await db.doc('users/u1/plans/current').set(plan);

    // Shortens the wait for the stopped server, so the profile read gives up after 300 ms instead
    // of 15 seconds.
    StoreTimeLimits.serverReadMs = 300;
    await h.server.stop();
    const logs = captureLogs();
    await DatabaseService.shiftMissedWorkouts();
    logs.stop();
    expect(logs.lines()).toEqual([expect.stringMatching(/^Erreur du moteur temporel : /)]);
    const cached = await db.doc('users/u1/plans/current').get({ source: 'cache' });
    // No pending write proves that no guessed date was queued to overwrite the plan once the
    // connection returns.
    expect(cached.metadata.hasPendingWrites).toBe(false);
    expect(cached.data()).toEqual(plan);

    await h.server.start();
    // The client needs a moment to reconnect, so failed reads become null and are repeated until
    // one answers.
    await eventually(
      () =>
        db
          .doc('users/u1')
          .get({ source: 'server' })
          .catch(() => null),
      (s) => s !== null,
    );
    await DatabaseService.shiftMissedWorkouts();
    const stored = (await db.doc('users/u1/plans/current').get({ source: 'server' })).data()!;
    // Thursday the 5th is today and a training day here. A guess of Monday, Wednesday and Friday
    // would have given the 6th.
    expect(keysOf(stored['workouts'])).toEqual(['2025-06-05']);
  });

  it('leaves a plan alone while it is fresh in memory or has pending writes', async () => {
    const db = await signInAt(day(5));
    const plan = { workouts: [at(2, { id: 'a' })] } as WriteData;
    await db.doc('users/u1/plans/current').set(plan);
    const logs = captureLogs();
    DatabaseService.ramPlan = plan;
    await DatabaseService.shiftMissedWorkouts();
    // Clears the first guard, so the second call gets as far as the check for pending writes.
    DatabaseService.ramPlan = null;
    await h.server.stop();
    // Not awaited, since the write stays pending while the server is down, which is the state this
    // test needs.
    void db
      .doc('users/u1/plans/current')
      .set(plan)
      .catch(() => {});
    await DatabaseService.shiftMissedWorkouts();
    expect(logs.lines()).toEqual([
      '🛡️ [SHIFT ENGINE] Annulé : Plan tout neuf en RAM.',
      '🛡️ [SHIFT ENGINE] Annulé : Protège la nouvelle génération en cours.',
    ]);
    logs.stop();
    await h.server.start();
  });
});

describe('history by day', () => {
  // Entries 1 and 2 carry fractions of a second: a day ending at 23:59:59 sharp would lose the one
  // at 23:59:59.4. Midnight of the 5th belongs to the 5th alone. The recap picks the latest entry
  // of the day, hence 2.
  it('puts a workout finished at 23:59:30 (or 23:59:59.4) in that day only', async () => {
    const db = await signInAt(day(6, 12));
    const history = db.collection('users/u1/coach_history');
    await history.add({
      date: new Timestamp(Timestamp.fromDate(day(4, 23, 59, 30)).seconds, 400_000_000),
      n: 1,
    });
    await history.add({ date: Timestamp.fromDate(day(4, 23, 59, 59, 400)), n: 2 });
    await history.add({ date: Timestamp.fromDate(day(5, 0)), n: 3 });
    const ns = async (d: Date) =>
      (await DatabaseService.getCompletedWorkoutsForDate(d)).map((e) => e['n']).sort();
    expect(await ns(day(4, 8))).toEqual([1, 2]);
    expect(await ns(day(5, 8))).toEqual([3]);
    expect((await DatabaseService.getWorkoutRecapByDate(day(4)))?.['n']).toBe(2);
  });

  it('the completion markers list each workout of the day once and start again the next day', async () => {
    await signInAt(day(4, 9));
    for (const id of ['w1', 'w1', 'w2']) await DatabaseService.markWorkoutAsCompletedLocal(id);
    const markers = () =>
      ['last_completed_date', 'last_completed_ids', 'last_completed_id'].map((k) =>
        Preferences.getString(k),
      );
    // The repeated "w1" is listed once. The date marker is not zero-padded, unlike the keys from
    // `dateKey`.
    expect(markers()).toEqual(['2025-6-4', 'w1,w2', 'w2']);
    expect(Preferences.getBool('completed_w1')).toBe(true);
    // One second past midnight is enough to drop the former day's list.
    vi.setSystemTime(day(5, 0, 0, 1));
    await DatabaseService.markWorkoutAsCompletedLocal('w1');
    expect(markers()).toEqual(['2025-6-5', 'w1', 'w1']);
  });

  it('the live list of a day follows new entries and keeps the next midnight out', async () => {
    const db = await signInAt(day(4, 12));
    const lists: unknown[][] = [];
    const stop = DatabaseService.getCompletedWorkoutsForDateStream(day(4)).subscribe((l) =>
      lists.push(l.map((e) => e['n'])),
    );
    const history = db.collection('users/u1/coach_history');
    // The entry to be left out is added first, so it has had its chance to appear by the time the
    // list holds two. The others arrive latest first, yet the list must come out oldest first.
    await history.add({ date: Timestamp.fromDate(day(5, 0)), n: 3 });
    await history.add({ date: Timestamp.fromDate(day(4, 23, 59, 59, 400)), n: 2 });
    await history.add({ date: Timestamp.fromDate(day(4, 8)), n: 1 });
    await eventually(
      async () => lists.at(-1),
      (l) => l?.length === 2,
    );
    expect(lists.at(-1)).toEqual([1, 2]);
    stop();
  });

  it('isWorkoutCompleted looks only at the newest entry', async () => {
    const db = await signInAt(day(5, 12));
    const history = db.collection('users/u1/coach_history');
    await history.add({ date: Timestamp.fromDate(day(4, 18)) });
    expect(await DatabaseService.isWorkoutCompleted(day(4))).toBe(true);
    await history.add({ date: Timestamp.fromDate(day(5, 9)) });
    // The cache already holds an entry, so the newest one must be the one written here.
    expect(await DatabaseService.isWorkoutCompleted(day(5))).toBe(true);
    // The workout of the 4th is still stored, but the entry of the 5th is now the newest, so the
    // answer for the 4th turns false.
    expect(await DatabaseService.isWorkoutCompleted(day(4))).toBe(false);
  });

  it('getPastWeekBilan lists the last two weeks, newest first', async () => {
    const db = await signInAt(new Date(2025, 2, 10, 12));
    expect(await DatabaseService.getPastWeekBilan()).toBe(
      "L'athlète reprend l'entraînement. Pas de données récentes.",
    );
    const history = db.collection('users/u1/coach_history');
    // 20 February is 18 days before 10 March, outside the two weeks, so "Old" must not appear. "A"
    // has no feeling recorded and shows "Aucun".
    await history.add({ date: Timestamp.fromDate(new Date(2025, 1, 20)), workout_title: 'Old' });
    await history.add({ date: Timestamp.fromDate(new Date(2025, 2, 3, 18)), workout_title: 'A' });
    await history.add({
      date: Timestamp.fromDate(new Date(2025, 2, 5, 7)),
      workout_title: 'B',
      user_feeling: 'dur',
    });
    expect(await DatabaseService.getPastWeekBilan()).toBe(
      '- Le 5/3 : B\n  Ressenti athlète : dur\n- Le 3/3 : A\n  Ressenti athlète : Aucun\n',
    );
  });

  // An unreadable history gets its own sentence, so it is not mistaken for an athlete without
  // recent workouts.
  it('getPastWeekBilan says so when nothing can be read', async () => {
    await signInAt(new Date(2025, 2, 10, 12));
    await h.server.stop();
    expect(await DatabaseService.getPastWeekBilan()).toBe(
      'Bilan inaccessible momentanément (Mode hors-ligne).',
    );
    await h.server.start();
  });
});
