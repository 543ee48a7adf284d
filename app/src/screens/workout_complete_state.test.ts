/*
 * Covers the completion state from its pure helpers up to a full submission. The helper cases
 * compare exact summaries, totals and dates. The submission cases run the app's real services
 * against `ModelHarness`, with queued model answers, a replaceable clock and a counter in place of
 * the shell. Each signs in a new user with a seeded plan, submits, then reads the result from
 * memory, preferences or the server. Analyses go on after the submission returns, so tests poll
 * for their outcome and the cleanup waits for them before the next answer is queued.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { newId, Timestamp } from '@featgraph/protocol';
import en from '../../public/assets/translations/en.json';
import fr from '../../public/assets/translations/fr.json';
import type { DataMap } from '../models/map_decoding.ts';
import { WorkoutExercise } from '../models/workout_exercise.ts';
import { initI18n } from '../platform/i18n.ts';
import { captureLogs } from '../platform/logger.ts';
import { Preferences } from '../platform/preferences.ts';
import { CoachAnalysisService } from '../services/coach_analysis_service.ts';
import { clearAllCaches } from '../services/database/memory.ts';
import { DatabaseService } from '../services/database_service.ts';
import { eventually, ModelHarness } from '../test_support/model_harness.ts';
import {
  _forgetSubmissions,
  buildWorkoutSummary,
  completionServices,
  doneSummary,
  entryDate,
  WorkoutCompleteScreenState,
  type WorkoutCompleteScreenProps,
} from './workout_complete_state.ts';

const dips = WorkoutExercise.fromMap({ type: 'reps', name: 'Dips', sets: 3, reps_target: 12 });
const plank = WorkoutExercise.fromMap({
  type: 'static',
  name: 'Planche',
  sets: 3,
  static_seconds: 30,
});
/**
 * Zero sets on purpose: the summary prints at least 1, because it takes the larger of 1 and the
 * planned count.
 */
const bare = WorkoutExercise.fromMap({ type: 'reps', name: 'Tractions', sets: 0, reps_target: 8 });

describe('buildWorkoutSummary', () => {
  it.each([
    ['reps', [dips], [[12, 10, 9]], '- Dips (3 séries) : Objectif 12 reps. Fait: 12, 10, 9.\n'],
    [
      'a hold names its target, not what was held',
      [plank],
      [[30, 12, 0]],
      '- Planche (3 séries) : Isométrie (Temps ciblé: 30s).\n',
    ],
    ['no results for the exercise', [dips], [], '- Dips (3 séries) : Objectif 12 reps. Fait: .\n'],
    ['0 sets played as one', [bare], [[7]], '- Tractions (1 séries) : Objectif 8 reps. Fait: 7.\n'],
    [
      'in order',
      [plank, dips],
      [[30, 30, 30], [12]],
      '- Planche (3 séries) : Isométrie (Temps ciblé: 30s).\n- Dips (3 séries) : Objectif 12 reps. Fait: 12.\n',
    ],
    ['no exercise', [], [], ''],
  ])('%s', (_name, exercises, results, lines) => {
    // The whole string is compared, with its line breaks. Results are matched to exercises by
    // position, so a missing row leaves an empty list after "Fait:" instead of failing.
    expect(buildWorkoutSummary(exercises, results)).toBe(`Résumé de la séance :\n${lines}`);
  });
});

describe('doneSummary', () => {
  it('counts the time since the player opened, the sets done, the reps and the seconds held', () => {
    const start = Date.UTC(2026, 2, 2, 18, 0, 0);
    // 754 400 ms is 754.4 s, rounded to 754. Sets are 3 + 2 + 0 = 5, since the undefined row
    // counts as nothing done. Reps are 12 + 10 + 9 = 31 and the plank's 30 + 25 = 55 goes to the
    // seconds held, not to the reps.
    expect(
      doneSummary([dips, plank, bare], [[12, 10, 9], [30, 25], undefined], start, start + 754_400),
    ).toEqual({ seconds: 754, sets: 5, reps: 31, heldSeconds: 55 });
    // Nothing done, or a clock that went back: zeros, never negatives.
    expect(doneSummary([dips], [[]], start, start - 5000)).toEqual({
      seconds: 0,
      sets: 0,
      reps: 0,
      heldSeconds: 0,
    });
  });
});

describe('entryDate', () => {
  // Builds a local time in March 2026, as months count from 0.
  const at = (d: number, h: number, m = 0) => new Date(2026, 2, d, h, m).getTime();
  // What decides is a change of calendar day, not the length of the workout: 40 minutes across
  // midnight and 22 hours up to the next evening both give the start.
  it.each([
    ['same day: the submission', at(5, 18), at(5, 19), at(5, 19)],
    ['past midnight: the start', at(5, 23, 40), at(6, 0, 20), at(5, 23, 40)],
    ['the next evening: the start', at(5, 23), at(6, 21), at(5, 23)],
  ])('%s', (_name, start, now, expected) => {
    expect(entryDate(start, now).getTime()).toBe(expected);
  });
});

describe('submission', () => {
  const h = new ModelHarness();
  let db: Awaited<ReturnType<ModelHarness['signIn']>>['db'];
  let uid: string;
  // Numbers the users, so each test has its own documents and one test's history entries can't be
  // counted in another's.
  let n = 0;
  // Counts the calls to `goToShell`, which stands for leaving the page after a submission.
  let shells: number;
  let logs: ReturnType<typeof captureLogs>;

  beforeAll(async () => {
    await initI18n({ resources: { en, fr }, deviceLanguage: () => 'en' });
    await h.start();
  });
  afterAll(() => h.stop());
  beforeEach(async () => {
    uid = `complete${++n}`;
    db = (await h.signIn(uid)).db;
    await db.doc(`users/${uid}`).set({ total_xp: 0, fitness_class: 'class_calisthenics' });
    await db.doc(`users/${uid}/plans/current`).set({
      plan_name: 'Force',
      // Enough sessions after w1 that no analysis sets off a plan extension: it runs in the
      // background and would take the model answer the next test queues.
      workouts: [
        { id: 'w1', title: 'Haut du corps', focus: 'Pectoraux' },
        ...Array.from({ length: 7 }, (_, i) => ({ id: `later${i}`, title: 'Plus tard' })),
      ],
    });
    shells = 0;
    Preferences.useMemoryForTests();
    logs = captureLogs();
  });
  afterEach(async () => {
    // An analysis started without waiting may still be asking the model: let it finish,
    // so it cannot take the answer the next test queues.
    const until = Date.now() + 10_000;
    while (CoachAnalysisService._inFlight.size > 0 && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    logs.stop();
    h.standIn.reset();
    clearAllCaches();
    _forgetSubmissions();
    CoachAnalysisService._inFlight.clear();
  });

  // Real services are used except for navigation and the clock. Each call makes a new session id,
  // hence a separate submission, unless a test passes the id of an earlier screen.
  function screen(props: Partial<WorkoutCompleteScreenProps> = {}, now = () => Date.now()) {
    const state = new WorkoutCompleteScreenState(
      {
        exercises: [dips],
        results: [[12, 10, 9]],
        workoutTitle: 'Haut du corps',
        workoutId: 'w1',
        startedAt: Date.now() - 30 * 60_000,
        sessionId: newId(),
        ...props,
      },
      { ...completionServices({ goToShell: () => void shells++, leave: () => {} }), now },
    );
    state._attach(() => {});
    return state;
  }

  // Reads from the server instead of the local cache, so an entry counts only once its write has
  // arrived.
  const entries = async () =>
    (await db.collection(`users/${uid}/coach_history`).get({ source: 'server' })).docs.map((d) =>
      d.data(),
    );
  const totalXp = async () =>
    (await db.doc(`users/${uid}`).get({ source: 'server' })).data()?.['total_xp'];
  // Waits for exactly one completed entry. A duplicate would make the list two long, and the
  // condition would never hold.
  const analysed = () =>
    eventually(entries, (list) => list.length === 1 && list[0]['status'] === 'completed');

  it('stores the entry pending, credits 15, then the analysis completes it', async () => {
    h.standIn.enqueue({ json: { coach_message: 'Solide !', xp_reward: 40 } });
    const state = screen();
    // The spaces around the text are there to be trimmed: the entry must hold 'Dur mais bien'.
    state._feedbackController.set('  Dur mais bien  ');
    await state._submitFeedbackAndGetCoach();
    expect(shells).toBe(1);
    // The recap in memory is set during the submission, so it can be checked at once, without
    // waiting for the server. Its 15 XP is the provisional amount.
    const memory = DatabaseService.memoryWorkoutRecaps.get('w1');
    expect(memory).toMatchObject({
      workout_title: 'Haut du corps',
      plan_name: 'Force',
      focus: 'Pectoraux',
      user_feeling: 'Dur mais bien',
      status: 'pending_analysis',
      coach_feedback: '⏳ Le coach analyse ta séance…',
      actual_performance: { '0': [12, 10, 9] },
      workout_id: 'w1',
      xp_earned: 15,
      analysis_language: 'en',
      exercises: [dips.toMap()],
    });
    expect(Preferences.getBool('completed_w1')).toBe(true);
    const [entry] = await analysed();
    expect(entry).toMatchObject({ status: 'completed', xp_earned: 40, coach_feedback: 'Solide !' });
    // The 15 credited at the save is part of the 40, not added to it. The analysis is told what
    // was already credited, so only 25 more is due; a total of 55 would mean the workout was paid
    // twice.
    expect(await eventually(totalXp, (xp) => xp === 40)).toBe(40);
  });

  it('double taps, Back during the save, a second copy of the page and a resume: one entry, 15 once', async () => {
    h.standIn.enqueue({ json: { coach_message: 'Bien', xp_reward: 10 } });
    const first = screen();
    // The first call sets `_isSubmitting` before its first await, so the second tap, made in the
    // same turn, gets the promise already running.
    const taps = [first._submitFeedbackAndGetCoach(), first._submitFeedbackAndGetCoach()];
    // Back is still refused during the save, but without the dialog: there is nothing left to
    // discard.
    expect(first._onPopRequested()).toBe(false);
    expect(first._isLeaveDialogOpen).toBe(false);
    // The page mounted again with the same played workout: already submitted.
    const again = screen({ sessionId: first.widget.sessionId });
    // The first screen has already put this session id in the module's set, so the copy is built
    // as submitting and its call resolves without storing or crediting.
    await again._submitFeedbackAndGetCoach();
    // Resuming pending analyses while the submission is under way must not start a second analysis
    // of the same entry.
    await Promise.all([...taps, CoachAnalysisService.resumePending()]);
    expect(shells).toBe(1);
    const [entry] = await analysed();
    expect(entry['xp_earned']).toBe(10);
    await CoachAnalysisService.resumePending();
    expect(await entries()).toHaveLength(1);
    // The model grants 10, less than the 15 already credited. The entry shows 10, but the total
    // stays at 15: nothing is taken back, and the resume adds nothing.
    expect(await eventually(totalXp, (xp) => xp === 15)).toBe(15);
  });

  it('after a submission the rebuilt shell still moves a missed workout: the plan read is not held', async () => {
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
    await db.doc(`users/${uid}/plans/current`).set({
      plan_name: 'Force',
      workouts: [
        { id: 'missed', title: 'Manquée', scheduled_date: Timestamp.fromDate(twoDaysAgo) },
        { id: 'w1', title: 'Haut du corps', scheduled_date: Timestamp.now() },
        ...Array.from({ length: 7 }, (_, i) => ({ id: `later${i}`, title: 'Plus tard' })),
      ],
    });
    h.standIn.enqueue({ json: { coach_message: 'Bien', xp_reward: 20 } });
    await screen()._submitFeedbackAndGetCoach();
    // The submission needed the plan and read it, yet must not leave it in memory. A held plan
    // would keep the shift below from moving the missed workout.
    expect(DatabaseService.ramPlan).toBeNull();
    await DatabaseService.shiftMissedWorkouts();
    const stored = (await db.doc(`users/${uid}/plans/current`).get({ source: 'server' })).data();
    const missed = (stored?.['workouts'] as DataMap[]).find((w) => w['id'] === 'missed');
    const moved = (missed?.['scheduled_date'] as Timestamp).toDate();
    // The workout was planned two days ago, so a date in the future proves that the shift ran and
    // reached the server.
    expect(moved.getTime()).toBeGreaterThan(Date.now());
    await analysed();
  });

  it('Back before submitting asks first instead of leaving', () => {
    const state = screen();
    expect(state._onPopRequested()).toBe(false);
    expect(state._isLeaveDialogOpen).toBe(true);
  });

  it('a workout finished past midnight is dated on the day it started', async () => {
    const start = new Date(2026, 2, 5, 23, 30).getTime();
    // The second argument replaces the clock: the workout starts at 23:30 and is submitted at 0:15
    // the next day, so the entry takes the start.
    const state = screen({ startedAt: start }, () => new Date(2026, 2, 6, 0, 15).getTime());
    await state._submitFeedbackAndGetCoach();
    // No model answer is queued here, so the test waits for the entry to exist and not for its
    // analysis to complete.
    const [entry] = await eventually(entries, (list) => list.length === 1);
    expect((entry['date'] as { toMillis(): number }).toMillis()).toBe(start);
  });

  it('a workout outside the plan: no id, no recap in memory, no device mark; found by its document', async () => {
    const state = screen({ workoutId: null });
    await state._submitFeedbackAndGetCoach();
    // The recap by workout and the completed mark are keyed by the plan's workout id, so both
    // steps are skipped when it is null.
    expect(DatabaseService.memoryWorkoutRecaps.size).toBe(0);
    expect(Preferences.getString('last_completed_id')).toBeNull();
    const [entry] = await eventually(entries, (list) => list.length === 1);
    // The plan is still read, which gives the plan's name, but with no id there is no planned
    // workout to take a focus from.
    expect(entry).toMatchObject({ workout_id: null, focus: '', plan_name: 'Force' });
    // The session id names the document, so an entry without a workout id can still be fetched
    // directly.
    const found = await DatabaseService.getCoachHistoryEntry(state.widget.sessionId);
    expect(found?.['analysis_summary']).toBe(entry['analysis_summary']);
  });

  it('without a signed-in user nothing is stored and the page stays', async () => {
    const state = screen();
    const services = completionServices({ goToShell: () => void shells++, leave: () => {} });
    // Takes over the first screen's props and swaps in an empty user id, which the submission
    // treats as nobody signed in.
    const signedOut = new WorkoutCompleteScreenState(state.widget, {
      ...services,
      currentUserId: () => '',
    });
    signedOut._attach(() => {});
    await signedOut._submitFeedbackAndGetCoach();
    expect(signedOut._isSubmitting).toBe(true);
    // The submission returns right after this log line, before the steps that save, credit XP and
    // open the shell, as the next two checks confirm.
    expect(logs.lines().join('\n')).toContain('DIAG_SAVE ABORT: user==null');
    expect(shells).toBe(0);
    expect(await entries()).toEqual([] as DataMap[]);
  });
});
