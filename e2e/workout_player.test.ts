import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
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
    world.standIn.reset();
    await phone?.context.close();
    await phone?.docs.close();
    phone = null;
  });
  afterAll(async () => {
    await world?.close();
  });

  const button = (p: SignedInPhone, key: string) =>
    p.page.getByRole('button', { name: p.tx.t(key), exact: true });
  const shell = (p: SignedInPhone) => p.page.getByRole('tabpanel', { name: p.tx.t('dashboard') });
  const completion = (p: SignedInPhone) =>
    p.page.getByRole('heading', { name: p.tx.t('workout_complete_title') });
  const series = (tx: Texts, current: number, total: number) =>
    tx.t('series_indicator', { current, total });
  const shows = async (page: Page, want: { series: string; time: string | null }) =>
    expect.poll(() => playerShows(page)).toEqual(want);

  async function lowerReps(p: SignedInPhone, times: number) {
    for (let i = 0; i < times; i++) await button(p, 'reps_less').click();
  }

  /** The history entries once the analysis has completed them. */
  async function analysedEntries(p: SignedInPhone) {
    let list: Record<string, unknown>[] = [];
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

  const totalXp = async (p: SignedInPhone) => (await p.docs.get(''))?.['total_xp'];

  it('a full run: holds, counted sets, skipped rest, completion, submission and analysis', async () => {
    phone = await signedInPhone(world, { clockAt: EVENING });
    const p = phone;
    world.standIn.enqueue(feedback('Belle séance !', 40));
    await openPlayer(p.page, [holdExercise('Planche', 2, 3, 2), repsExercise('Pompes', 2, 12, 30)]);
    await shows(p.page, { series: series(p.tx, 1, 2), time: '00:03' });
    await button(p, 'start_static_set').click();
    await p.page.clock.runFor(3_100);
    await expect.poll(() => button(p, 'skip_rest').isVisible()).toBe(true);
    await p.page.clock.runFor(2_000);
    await shows(p.page, { series: series(p.tx, 2, 2), time: expect.any(String) as string });
    await p.page.clock.runFor(5_100);
    await shows(p.page, { series: series(p.tx, 1, 2), time: null });
    await expect.poll(() => p.page.getByTestId('rep-count').textContent()).toBe('12');
    await lowerReps(p, 3);
    await button(p, 'series_done').click();
    await button(p, 'skip_rest').click();
    await expect.poll(() => p.page.getByTestId('rep-count').textContent()).toBe('12');
    await button(p, 'series_done').click();
    await completion(p).waitFor();
    await p.page.getByRole('textbox', { name: p.tx.t('feedback_label') }).fill('Dur mais bien');
    await button(p, 'btn_get_feedback').click();
    await shell(p).waitFor();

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
    await expect.poll(() => totalXp(p)).toBe(15);
    expect(await p.docs.list('coach_history')).toHaveLength(1);
  });

  it('the recap after the analysis: the coach notes and the values of each set', async () => {
    phone = await signedInPhone(world, { clockAt: EVENING });
    const p = phone;
    world.standIn.enqueue(feedback('Tu tiens la distance.', 30));
    const dips = repsExercise('Dips', 3, 12, 45);
    await openPlayer(p.page, [dips]);
    for (const lower of [0, 2, 3]) {
      await expect.poll(() => p.page.getByTestId('rep-count').textContent()).toBe('12');
      await lowerReps(p, lower);
      await button(p, 'series_done').click();
      // The last set has no rest: the completion comes at once.
      if (lower !== 3) await button(p, 'skip_rest').click();
    }
    await completion(p).waitFor();
    await button(p, 'btn_get_feedback').click();
    await shell(p).waitFor();
    await analysedEntries(p);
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
    await p.page.clock.runFor(22_100);
    await button(p, 'skip_rest').waitFor();
    await saveScreenshot(p.page, name('player-rest'));
    await button(p, 'skip_rest').click();
    await lowerReps(p, 2);
    await saveScreenshot(p.page, name('player-reps'));
    await button(p, 'series_done').click();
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
      return (await hooks.DatabaseService.getCompletedWorkoutsForDate(new Date())).length;
    });
    expect(today).toBe(1);
    await world.restartServer();
    const [entry] = await analysedEntries(p);
    expect(entry).toMatchObject({ xp_earned: 25, coach_feedback: 'Reprise réussie.' });
    await expect.poll(() => totalXp(p)).toBe(25);
  });
});
