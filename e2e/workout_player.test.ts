/*
 * Plays workouts in a browser from the player through completion to the recap, then checks the
 * screens against the history and XP stored for the user. Tests that submit a workout first queue
 * the coach's reply, open the player with a list of exercises, and wait for the analysis to
 * complete the entry. Where exact durations matter the page is given a set clock that the test
 * moves by hand; the others let real time run. One world serves all the tests, while each signs in
 * its own phone, which is closed afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '@featgraph/protocol';
import { saveScreenshot } from './support/harness.ts';
import type { Texts } from './support/onboarding_harness.ts';
import {
  holdExercise,
  openPlayer,
  openRoute,
  playerShows,
  repsExercise,
  setHidden,
  signedInPhone,
  startPlayerWorld,
  type PlayerWorld,
  type SignedInPhone,
} from './support/workout_player_harness.ts';

const EVENING = new Date('2026-03-05T18:00:00+01:00');
/** A little over the time the player's action button ignores taps after a change. */
const GUARD_MS = 650;
/**
 * Builds one queued reply for the analysis. The delay leaves a moment between the saved entry and
 * its completion, in which the full run can see 15 XP before the total reaches the reward of 40.
 */
const feedback = (message: string, reward: number) => ({
  json: { coach_message: message, xp_reward: reward, unlocked_skill_ids: [], level_jump: null },
  delayMs: 1500,
});

describe('workout player, completion and recap', () => {
  let world: PlayerWorld;
  let phone: SignedInPhone | null = null;

  beforeAll(async () => {
    world = await startPlayerWorld();
  }, 120_000);
  afterEach(async () => {
    // The world outlives each test, so its reply queue is reset here, while the phone may still be
    // null if signing in failed.
    world.standIn.reset();
    await phone?.context.close();
    await phone?.docs.close();
    phone = null;
  });
  afterAll(async () => {
    await world?.close();
  });

  // Labels are looked up through the phone's own texts, so the same key works in French and in
  // English.
  const button = (p: SignedInPhone, key: string) =>
    p.page.getByRole('button', { name: p.tx.t(key), exact: true });
  const shell = (p: SignedInPhone) => p.page.getByRole('tabpanel', { name: p.tx.t('dashboard') });
  const completion = (p: SignedInPhone) =>
    p.page.getByRole('heading', { name: p.tx.t('workout_complete_title') });
  const series = (tx: Texts, current: number, total: number) =>
    tx.t('series_indicator', { current, total });
  // Polls until both the set indicator and the countdown match in the same reading. A null time
  // means that no countdown is shown, as during a set counted in repetitions.
  const shows = async (page: Page, want: { series: string; time: string | null }) =>
    expect.poll(() => playerShows(page)).toEqual(want);

  /**
   * Presses an action button on the page's fake clock: first the moment the button
   * takes no taps after changing meaning goes by.
   */
  async function tap(p: SignedInPhone, key: string) {
    // This needs the page's clock to be under the test's control, so tests signed in without a
    // clock time click the button directly. The 650 ms also count for running timers: a tap on
    // skip rest uses up that much of the rest first.
    await p.page.clock.runFor(GUARD_MS);
    await button(p, key).click();
  }

  async function lowerReps(p: SignedInPhone, times: number) {
    for (let i = 0; i < times; i++) await button(p, 'reps_less').click();
  }

  /** The history entries once the analysis has completed them. */
  async function analysedEntries(p: SignedInPhone) {
    let list: Record<string, unknown>[] = [];
    // The comparison is with a list of exactly one status, so it also proves that a single entry
    // exists: a duplicate would give two statuses and run into the 20 s limit. The list returned
    // is the one from the last poll.
    await expect
      .poll(
        async () => {
          list = await p.docs.list('coach_history');
          return list.map((e) => e['status']);
        },
        { timeout: 20_000 },
      )
      .toEqual(['completed']);
    return list;
  }

  /** The plan with its workout "w1" scheduled today, so the dashboard offers it. */
  const planTodayFor = (p: SignedInPhone) =>
    p.docs.set('/plans/current', {
      plan_name: 'Force',
      workouts: [
        {
          id: 'w1',
          title: 'Haut du corps',
          focus: 'Pectoraux',
          day: 1,
          scheduled_date: Timestamp.fromDate(new Date()),
          exercises: [repsExercise('Pompes', 2, 12, 30)],
        },
      ],
    });

  const totalXp = async (p: SignedInPhone) => (await p.docs.get(''))?.['total_xp'];

  it('a full run: holds, counted sets, skipped rest, completion, submission and analysis', async () => {
    phone = await signedInPhone(world, { clockAt: EVENING });
    const p = phone;
    world.standIn.enqueue(feedback('Belle séance !', 40));
    // Two holds of 3 s with 2 s of rest, then two sets of 12 repetitions with 30 s of rest.
    await openPlayer(p.page, [holdExercise('Planche', 2, 3, 2), repsExercise('Pompes', 2, 12, 30)]);
    await shows(p.page, { series: series(p.tx, 1, 2), time: '00:03' });
    await button(p, 'start_static_set').click();
    // The hold's 3 s plus a 100 ms margin bring the player into the rest; the 2 s that follow
    // bring the total to 5.1 s, just past the rest's end.
    await p.page.clock.runFor(3_100);
    await expect.poll(() => button(p, 'skip_rest').isVisible()).toBe(true);
    await p.page.clock.runFor(2_000);
    // The next hold waits for the user.
    await shows(p.page, { series: series(p.tx, 2, 2), time: '00:03' });
    await tap(p, 'start_static_set');
    // The second hold and its rest take 3 + 2 s, again with a 100 ms margin. The rest after the
    // last hold leads to the first set of the next exercise.
    await p.page.clock.runFor(5_100);
    await shows(p.page, { series: series(p.tx, 1, 2), time: null });
    await expect.poll(() => p.page.getByTestId('rep-count').textContent()).toBe('12');
    // Three steps down make the first set 9. The next set must start from the target of 12 again,
    // which is why the stored result is 9 then 12.
    await lowerReps(p, 3);
    await tap(p, 'series_done');
    await tap(p, 'skip_rest');
    await expect.poll(() => p.page.getByTestId('rep-count').textContent()).toBe('12');
    // The last set has no rest: the completion comes at once.
    await tap(p, 'series_done');
    await completion(p).waitFor();
    await p.page.getByRole('textbox', { name: p.tx.t('feedback_label') }).fill('Dur mais bien');
    await button(p, 'btn_get_feedback').click();
    await shell(p).waitFor();

    // Saving gives 15 XP at once. The analysis then brings the total to its reward of 40, not to
    // 55, so the first amount counts towards the reward.
    await expect.poll(() => totalXp(p)).toBe(15);
    const [entry] = await analysedEntries(p);
    expect(entry).toMatchObject({
      actual_performance: { '0': [3, 3], '1': [9, 12] },
      workout_title: 'Haut du corps',
      plan_name: 'Force',
      focus: 'Pectoraux',
      user_feeling: 'Dur mais bien',
      workout_id: 'w1',
      xp_earned: 40,
      coach_feedback: 'Belle séance !',
    });
    await expect.poll(() => totalXp(p)).toBe(40);
    expect(await p.docs.list('notifications')).toHaveLength(1);
  });

  it('a double tap on skip rest or on set done does one thing', async () => {
    phone = await signedInPhone(world, { clockAt: EVENING });
    const p = phone;
    world.standIn.enqueue(feedback('Propre.', 20));
    await openPlayer(p.page, [repsExercise('Pompes', 3, 12, 60)]);
    await button(p, 'series_done').click();
    await shows(p.page, { series: series(p.tx, 1, 3), time: '01:00' });
    // The wait lets the first of the two taps count. Without it both could fall within the time
    // the button ignores, and the rest would stay on screen.
    await p.page.clock.runFor(GUARD_MS);
    // Both taps land on the same spot: the second meets the next set's button.
    await button(p, 'skip_rest').dblclick();
    // Had the second tap counted, set 2 would be recorded already and its 01:00 rest would be
    // showing.
    await shows(p.page, { series: series(p.tx, 2, 3), time: null });
    await saveScreenshot(p.page, 'workout-player-after-double-tap');
    await p.page.clock.runFor(GUARD_MS);
    // The reverse case: the second tap meets the skip button, and the full minute still shown for
    // set 2 proves that it did nothing.
    await button(p, 'series_done').dblclick();
    await shows(p.page, { series: series(p.tx, 2, 3), time: '01:00' });
    await tap(p, 'skip_rest');
    await tap(p, 'series_done');
    await completion(p).waitFor();
    await button(p, 'btn_get_feedback').click();
    await shell(p).waitFor();
    const [entry] = await analysedEntries(p);
    expect(entry['actual_performance']).toEqual({ '0': [12, 12, 12] });
  });

  it('a hold starts when the user starts it, ends when asked, and never counts time away', async () => {
    phone = await signedInPhone(world, { clockAt: EVENING });
    const p = phone;
    world.standIn.enqueue(feedback('Solide gainage.', 20));
    // Three holds of 40 s with 10 s of rest. They end in three ways: stopped after 12 s, stopped
    // after 5 s with an absence in between, and held to the end.
    await openPlayer(p.page, [holdExercise('Gainage', 3, 40, 10)]);
    await button(p, 'start_static_set').click();
    await p.page.clock.runFor(12_000);
    await button(p, 'end_hold').click();
    await p.page.clock.runFor(10_100);
    // After the rest the next hold waits, full length, for its button.
    await p.page.clock.runFor(30_000);
    await shows(p.page, { series: series(p.tx, 2, 3), time: '00:40' });
    await button(p, 'start_static_set').click();
    await p.page.clock.runFor(5_000);
    await setHidden(p.page, true);
    // Four minutes go by with the page hidden, far more than the 35 s left. A hold that ran on
    // would have finished; this one comes back paused at 00:35.
    await p.page.clock.fastForward(4 * 60_000);
    await setHidden(p.page, false);
    await shows(p.page, { series: series(p.tx, 2, 3), time: '00:35' });
    await p.page.getByText(p.tx.t('timer_pause'), { exact: true }).waitFor();
    await saveScreenshot(p.page, 'workout-player-hold-paused-away');
    await button(p, 'end_hold').click();
    await p.page.clock.runFor(10_100);
    await tap(p, 'start_static_set');
    await p.page.clock.runFor(40_100);
    await p.page.clock.runFor(10_100);
    await completion(p).waitFor();
    await button(p, 'btn_get_feedback').click();
    await shell(p).waitFor();
    const [entry] = await analysedEntries(p);
    // Each value is the time really held, so the four minutes away add nothing to the 5 of the
    // second set.
    expect(entry['actual_performance']).toEqual({ '0': [12, 5, 40] });
  });

  it('a reload mid-workout offers it back, and it resumes at the right set', async () => {
    phone = await signedInPhone(world);
    const p = phone;
    world.standIn.enqueue(feedback('Reprise nette.', 20));
    // This test runs on real time, so the rest is 600 s long: it has to be still running once the
    // page has reloaded and the workout is resumed.
    await openPlayer(p.page, [repsExercise('Dips', 3, 12, 600)]);
    await lowerReps(p, 2);
    // Two steps of 2.5 bring the load to 5 kg.
    for (let i = 0; i < 2; i++) await p.page.getByTestId('load-step-2.5').click();
    await button(p, 'series_done').click();
    await shows(p.page, { series: series(p.tx, 1, 3), time: expect.any(String) as string });
    await p.page.reload();
    const offer = p.page.getByRole('dialog', { name: p.tx.t('resume_workout_title') });
    await offer.waitFor();
    await saveScreenshot(p.page, 'workout-resume-offer-en');
    await offer.getByRole('button', { name: p.tx.t('btn_resume_workout') }).click();
    // Still in the first set's rest, which ran on while the page was gone.
    await shows(p.page, { series: series(p.tx, 1, 3), time: expect.stringMatching(/^(09|10):/) });
    await button(p, 'skip_rest').click();
    await shows(p.page, { series: series(p.tx, 2, 3), time: null });
    // The load of the set before the reload comes back with it.
    await expect.poll(() => p.page.getByTestId('load-value').getAttribute('data-kg')).toBe('5');
    await button(p, 'series_done').click();
    await button(p, 'skip_rest').click();
    // The last set has no rest: the completion comes at once.
    await button(p, 'series_done').click();
    await completion(p).waitFor();
    await button(p, 'btn_get_feedback').click();
    await shell(p).waitFor();
    const [entry] = await analysedEntries(p);
    // Repetitions go back to the target on each new set, so only the first keeps its 10, while the
    // load of 5 carries over to the sets that follow.
    expect(entry['actual_performance']).toEqual({ '0': [10, 12, 12] });
    expect(entry['actual_loads']).toEqual({ '0': [5, 5, 5] });
    // Sent: nothing is offered on the next opening.
    await p.page.reload();
    await shell(p).waitFor();
    await expect(p.page.getByRole('dialog').count()).resolves.toBe(0);
  });

  it('Back asks before dropping a started workout; a finished one not sent is offered to send', async () => {
    phone = await signedInPhone(world, { lang: 'fr', theme: 'cyber' });
    const p = phone;
    // With a rest of 0 the player goes from one set straight to the next, so no rest has to be
    // skipped between the two presses below.
    await openPlayer(p.page, [repsExercise('Pompes', 2, 12, 0)]);
    // Untouched: Back just closes it.
    await p.page.goBack();
    await shell(p).waitFor();
    await openPlayer(p.page, [repsExercise('Pompes', 2, 12, 0)]);
    await button(p, 'series_done').click();
    await p.page.goBack();
    const ask = p.page.getByRole('dialog', { name: p.tx.t('player_leave_title') });
    await ask.waitFor();
    await saveScreenshot(p.page, 'workout-player-leave-fr-cyber');
    await ask.getByRole('button', { name: p.tx.t('btn_keep_playing') }).click();
    // The dialog has to be gone before the next press, or it could still cover the button beneath.
    await ask.waitFor({ state: 'detached' });
    await button(p, 'series_done').click();
    await completion(p).waitFor();
    // Played to the end, not sent: a reload offers to send it.
    await p.page.reload();
    const offer = p.page.getByRole('dialog', { name: p.tx.t('send_workout_title') });
    await offer.waitFor();
    await saveScreenshot(p.page, 'workout-send-offer-fr-cyber');
    await offer.getByRole('button', { name: p.tx.t('btn_send_workout') }).click();
    await completion(p).waitFor();
    // On the completion screen Back opens a different dialog from the player's own, and discarding
    // there also removes the saved workout: the reload that follows offers nothing.
    await p.page.goBack();
    await p.page
      .getByRole('dialog', { name: p.tx.t('leave_workout_title') })
      .getByRole('button', { name: p.tx.t('btn_discard_workout') })
      .click();
    await shell(p).waitFor();
    await p.page.reload();
    await shell(p).waitFor();
    await expect(p.page.getByRole('dialog').count()).resolves.toBe(0);
    expect(await p.docs.list('coach_history')).toHaveLength(0);
  });

  it('a double tap on the start button opens one player', async () => {
    phone = await signedInPhone(world);
    const p = phone;
    await planTodayFor(p);
    await button(p, 'start_workout').dblclick();
    // Taking the first match keeps this wait from failing if two players are open; the count on
    // the next line is what tells one from two.
    await p.page.getByTestId('series-indicator').first().waitFor();
    expect(await p.page.getByTestId('series-indicator').count()).toBe(1);
    // One Back must be enough to reach the dashboard with no player left. A second player stacked
    // under the first would still be there.
    await p.page.goBack();
    await shell(p).waitFor();
    expect(await p.page.getByTestId('series-indicator').count()).toBe(0);
  });

  it("today's workout played yesterday from its sheet shows done, not startable again", async () => {
    phone = await signedInPhone(world);
    const p = phone;
    const yesterday = new Date(Date.now() - 24 * 3_600_000);
    // The history entry is stored before the plan, so the workout is already done when the
    // dashboard first learns of it. The two share the id w1 while their dates differ by a day.
    await p.docs.set('/coach_history/played-ahead', {
      date: Timestamp.fromDate(yesterday),
      workout_id: 'w1',
      workout_title: 'Haut du corps',
      status: 'completed',
      coach_feedback: 'En avance, bravo.',
      actual_performance: { '0': [12, 12] },
      exercises: [repsExercise('Pompes', 2, 12, 30)],
    });
    await planTodayFor(p);
    await button(p, 'view_recap').waitFor();
    // Counting does not wait, so this comes after the recap button has appeared; earlier, a count
    // of 0 could just mean that the page was still loading.
    expect(await button(p, 'start_workout').count()).toBe(0);
    await saveScreenshot(p.page, 'dashboard-played-ahead-en');
    await button(p, 'view_recap').click();
    await p.page.getByTestId('coach-note').getByText('En avance, bravo.').waitFor();
  });

  it("a workout played twice: each card's recap shows its own session", async () => {
    phone = await signedInPhone(world);
    const p = phone;
    for (const [lower, message] of [
      [0, 'Première.'],
      [2, 'Seconde.'],
    ] as const) {
      world.standIn.enqueue(feedback(message, 20));
      await openPlayer(p.page, [repsExercise('Pompes', 1, 5, 0)]);
      await lowerReps(p, lower);
      await button(p, 'series_done').click();
      await completion(p).waitFor();
      await button(p, 'btn_get_feedback').click();
      await shell(p).waitFor();
      // The entry must be stored before the next round starts. The first round lowers nothing and
      // expects 1 entry, the second lowers by 2 and expects 2.
      await expect
        .poll(async () => (await p.docs.list('coach_history')).length)
        .toBe(lower ? 2 : 1);
    }
    // Newest first: the second card is the first session.
    const recaps = button(p, 'view_recap');
    await expect.poll(() => recaps.count()).toBe(2);
    await recaps.nth(1).click();
    // The first session kept the target of 5 and the second was lowered to 3, so the figure tells
    // which session a recap belongs to even though both have the same workout id.
    await p.page.getByText(p.tx.t('done_label', { values: '5' })).waitFor();
    await p.page
      .getByRole('button', { name: p.tx.t('btn_back'), exact: true })
      .first()
      .click();
    await recaps.nth(0).click();
    await p.page.getByText(p.tx.t('done_label', { values: '3' })).waitFor();
  });

  it("a model's figures play as a human workout: bounded sets, and an explicit type wins", async () => {
    phone = await signedInPhone(world);
    const p = phone;
    // The name contains the word for a plank, which could pass for a timed hold, but the type says
    // repetitions and no countdown appears. The 5e9 sets are held to 20 and the 1e9 s of rest to
    // 15:00.
    await openPlayer(p.page, [
      { type: 'reps', name: 'Pompes planche', sets: 5e9, reps_target: 12, rest_seconds: 1e9 },
    ]);
    await shows(p.page, { series: series(p.tx, 1, 20), time: null });
    await expect.poll(() => p.page.getByTestId('rep-count').textContent()).toBe('12');
    await button(p, 'series_done').click();
    await shows(p.page, { series: series(p.tx, 1, 20), time: '15:00' });
  });

  it('hidden during a 60 s rest: back in front it shows the next set', async () => {
    phone = await signedInPhone(world, { clockAt: EVENING });
    const p = phone;
    await openPlayer(p.page, [repsExercise('Pompes', 2, 12, 60)]);
    await button(p, 'series_done').click();
    await shows(p.page, { series: series(p.tx, 1, 2), time: '01:00' });
    await setHidden(p.page, true);
    // A throttled tab: 61 s go by and the due timers fire once.
    await p.page.clock.fastForward(61_000);
    await setHidden(p.page, false);
    // Unlike a hold, a rest goes on while the page is hidden: 61 s away is 1 s more than the 60 s
    // rest, so set 2 is ready.
    await shows(p.page, { series: series(p.tx, 2, 2), time: null });
    await expect.poll(() => button(p, 'series_done').isVisible()).toBe(true);
  });

  it('pause during a rest keeps the time shown until resumed', async () => {
    phone = await signedInPhone(world, { clockAt: EVENING });
    const p = phone;
    await openPlayer(p.page, [repsExercise('Pompes', 2, 12, 60)]);
    await button(p, 'series_done').click();
    await p.page.clock.runFor(10_000);
    await shows(p.page, { series: series(p.tx, 1, 2), time: '00:50' });
    await p.page.getByTestId('countdown-time').click();
    await p.page.getByText(p.tx.t('timer_pause'), { exact: true }).waitFor();
    // Twice the length of the whole rest goes by, so a countdown that was still running would have
    // ended. Once resumed, 10 s more take it from 00:50 to 00:40.
    await p.page.clock.runFor(120_000);
    await shows(p.page, { series: series(p.tx, 1, 2), time: '00:50' });
    await p.page.getByTestId('countdown-time').click();
    await p.page.clock.runFor(10_000);
    await shows(p.page, { series: series(p.tx, 1, 2), time: '00:40' });
  });

  it('double tap and Back during the save: one entry, 15 XP once', async () => {
    phone = await signedInPhone(world);
    const p = phone;
    world.standIn.enqueue(feedback('Bien', 10));
    await openPlayer(p.page, [repsExercise('Pompes', 1, 5, 0)]);
    await button(p, 'series_done').click();
    await completion(p).waitFor();
    // Back before submitting asks; staying keeps the workout.
    await p.page.goBack();
    await p.page.getByRole('dialog', { name: p.tx.t('leave_workout_title') }).waitFor();
    await saveScreenshot(p.page, 'workout-complete-leave-dialog');
    await p.page.keyboard.press('Escape');
    await p.page.getByRole('dialog').waitFor({ state: 'detached' });
    // Two taps and Back in one go: Back lands while the plan is read for the entry.
    await p.page.evaluate((label) => {
      const send = Array.from(document.querySelectorAll('button')).find(
        (b) => b.textContent === label,
      );
      send?.click();
      send?.click();
      history.back();
    }, p.tx.t('btn_get_feedback'));
    await shell(p).waitFor();
    const [entry] = await analysedEntries(p);
    expect(entry).toMatchObject({ user_feeling: '', xp_earned: 10 });
    // The reward of 10 is below the 15 XP given on saving, so the total stays at 15. A second
    // saving award would raise it above that.
    await expect.poll(() => totalXp(p)).toBe(15);
    expect(await p.docs.list('coach_history')).toHaveLength(1);
  });

  it('the recap after the analysis: the coach notes and the values of each set', async () => {
    phone = await signedInPhone(world, { clockAt: EVENING });
    const p = phone;
    world.standIn.enqueue(feedback('Tu tiens la distance.', 30));
    const dips = repsExercise('Dips', 3, 12, 45);
    await openPlayer(p.page, [dips]);
    // The numbers are the steps down from 12, giving 12, 10 and 9. The value 3 also marks the last
    // set, after which there is no rest to skip.
    for (const lower of [0, 2, 3]) {
      await expect.poll(() => p.page.getByTestId('rep-count').textContent()).toBe('12');
      await lowerReps(p, lower);
      await tap(p, 'series_done');
      // The last set has no rest: the completion comes at once.
      if (lower !== 3) await tap(p, 'skip_rest');
    }
    await completion(p).waitFor();
    await button(p, 'btn_get_feedback').click();
    await shell(p).waitFor();
    await analysedEntries(p);
    // The recap is opened with the same day that the page's clock was set to, the day on which the
    // session was played.
    await openRoute(p.page, 'workout_recap', [dips], { workoutId: 'w1', date: EVENING.getTime() });
    await p.page.getByTestId('coach-note').getByText('Tu tiens la distance.').waitFor();
    await p.page.getByText(p.tx.t('done_label', { values: '12 - 10 - 9' })).waitFor();
  });

  it.each([
    ['en', 'classic'],
    ['fr', 'cyber'],
    ['en', 'cyber'],
    ['fr', 'classic'],
  ] as const)('screens in %s with the %s theme', async (lang, theme) => {
    phone = await signedInPhone(world, { lang, theme, clockAt: EVENING });
    const p = phone;
    const name = (screen: string) => `workout-${screen}-${lang}-${theme}`;
    world.standIn.enqueue(feedback('Belle régularité, garde ce rythme.', 30));
    const exercises = [holdExercise('Gainage', 1, 30, 45), repsExercise('Pompes', 1, 12, 60)];
    await openPlayer(p.page, exercises);
    await button(p, 'start_static_set').click();
    await p.page.clock.runFor(8_000);
    await saveScreenshot(p.page, name('player-effort'));
    // With the 8 s already run this makes 30.1 s, just past the end of the 30 s hold, so the rest
    // is on screen for the next picture.
    await p.page.clock.runFor(22_100);
    await button(p, 'skip_rest').waitFor();
    await saveScreenshot(p.page, name('player-rest'));
    await tap(p, 'skip_rest');
    await lowerReps(p, 2);
    await saveScreenshot(p.page, name('player-reps'));
    // The last set has no rest: the completion comes at once.
    await tap(p, 'series_done');
    await completion(p).waitFor();
    await p.page.clock.runFor(4_000);
    await p.page.getByRole('textbox', { name: p.tx.t('feedback_label') }).fill('Facile');
    await saveScreenshot(p.page, name('complete'));
    await button(p, 'btn_get_feedback').click();
    await shell(p).waitFor();
    await analysedEntries(p);
    await openRoute(p.page, 'workout_recap', exercises, {
      workoutId: 'w1',
      date: EVENING.getTime(),
    });
    await p.page.getByTestId('coach-note').getByText('Belle régularité').waitFor();
    // One set is a set, in the singular of each language.
    const oneSet = lang === 'en' ? '1 set' : '1 série';
    // Both exercises have a single set, so the singular label must appear exactly twice.
    await expect(p.page.getByText(oneSet, { exact: true }).count()).resolves.toBe(2);
    await saveScreenshot(p.page, name('recap'));
  });

  // Last: it stops the server under the other journeys' feet.
  it('offline submission: the shell at once; online again, the entry is stored and analysed', async () => {
    phone = await signedInPhone(world);
    const p = phone;
    world.standIn.enqueue(feedback('Reprise réussie.', 25));
    await openPlayer(p.page, [repsExercise('Pompes', 1, 5, 0)]);
    await button(p, 'series_done').click();
    await completion(p).waitFor();
    await world.stopServer();
    await button(p, 'btn_get_feedback').click();
    // The short limit is the point of this step: with the server stopped, the dashboard must come
    // back without waiting for an answer.
    await shell(p).waitFor({ timeout: 3_000 });
    // What the dashboard's completed card is built from, read offline on the phone.
    const today = await p.page.evaluate(async () => {
      const hooks = (
        window as unknown as {
          featgraphE2E: {
            DatabaseService: { getCompletedWorkoutsForDate(d: Date): Promise<unknown[]> };
          };
        }
      ).featgraphE2E;
      // Only the number of workouts is returned, since the result has to be serialised on its way
      // from the page to the test.
      return (await hooks.DatabaseService.getCompletedWorkoutsForDate(new Date())).length;
    });
    expect(today).toBe(1);
    await world.restartServer();
    // The poll that waits for the analysis also gives the phone time to reconnect and send its
    // stored entry. The reward of 25 is above the 15 of the save, so the total ends at 25.
    const [entry] = await analysedEntries(p);
    expect(entry).toMatchObject({ xp_earned: 25, coach_feedback: 'Reprise réussie.' });
    await expect.poll(() => totalXp(p)).toBe(25);
  });
});
