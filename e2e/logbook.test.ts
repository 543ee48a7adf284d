// The lifter's logbook across three sessions of one workout, the clock controlled: loads
// logged per set, the second session offline, the player's pre-fill from the last one, a
// record on the third, and the exercise's curve in the statistics tab.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../app/src/platform/cloud/store/index.ts';
import { saveScreenshot } from './support/harness.ts';
import {
  openPlayer,
  openRoute,
  repsExercise,
  signedInPhone,
  startPlayerWorld,
  type PlayerWorld,
  type SignedInPhone,
} from './support/workout_player_harness.ts';

const BENCH = repsExercise('Développé couché', 2, 8, 90);
/** The same lift as the model may spell it another week. */
const BENCH_AGAIN = repsExercise('developpe  COUCHE', 2, 8, 90);
const DAY_ONE = new Date('2026-03-02T18:00:00+01:00');
const day = (n: number) => new Date(DAY_ONE.getTime() + (n - 1) * 2 * 86_400_000);

describe('the logbook', () => {
  let world: PlayerWorld;
  let phone: SignedInPhone | null = null;
  /** The server was stopped by a test that did not get to start it again. */
  let serverDown = false;

  beforeAll(async () => {
    world = await startPlayerWorld();
  }, 120_000);
  afterEach(async () => {
    if (serverDown) await world.restartServer();
    serverDown = false;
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
  const loadKg = async (p: SignedInPhone) =>
    Number(await p.page.getByTestId('load-value').getAttribute('data-kg'));

  /** Plays the workout: every set at its target, the load moved by `steps` × 2.5 kg first. */
  async function playSession(p: SignedInPhone, exercise: typeof BENCH, steps: number) {
    await openPlayer(p.page, [exercise]);
    await p.page.getByTestId('exercise-indicator').waitFor();
    for (let i = 0; i < steps; i++) await p.page.getByTestId('load-step-2.5').click();
    await button(p, 'series_done').click();
    await p.page.getByTestId('up-next').waitFor();
    await button(p, 'skip_rest').click();
    await button(p, 'series_done').click();
    await p.page.getByRole('heading', { name: p.tx.t('workout_complete_title') }).waitFor();
  }

  async function submit(p: SignedInPhone) {
    await button(p, 'btn_get_feedback').click();
    await p.page.getByRole('tabpanel', { name: p.tx.t('dashboard') }).waitFor();
  }

  it('three sessions with rising loads: pre-filled, offline kept, a record, the curve', async () => {
    phone = await signedInPhone(world, { clockAt: day(1) });
    const p = phone;

    // First time: nothing to go on, the lifter dials 20 kg.
    await openPlayer(p.page, [BENCH]);
    await p.page.getByText(p.tx.t('logbook_next_first')).waitFor();
    expect(await loadKg(p)).toBe(0);
    await p.page.goBack();
    await p.page.getByRole('tabpanel', { name: p.tx.t('dashboard') }).waitFor();
    await playSession(p, BENCH, 8);
    await submit(p);

    // Second session, offline: pre-filled one step up from the first.
    await p.page.clock.setSystemTime(day(2));
    await world.stopServer();
    serverDown = true;
    await openPlayer(p.page, [BENCH_AGAIN]);
    await p.page
      .getByTestId('last-time')
      .getByText(/2 × 8 @ 20\s*kg/)
      .waitFor();
    await p.page
      .getByTestId('next-time')
      .getByText(/22\.5\s*kg × 8/)
      .waitFor();
    expect(await loadKg(p)).toBe(22.5);
    await saveScreenshot(p.page, 'logbook-player-prefill-en');
    await p.page.goBack();
    await playSession(p, BENCH_AGAIN, 0);
    await submit(p);

    // Third, still offline when it opens: the pre-fill comes from the offline session.
    await p.page.clock.setSystemTime(day(3));
    await openPlayer(p.page, [BENCH]);
    await p.page
      .getByTestId('last-time')
      .getByText(/2 × 8 @ 22\.5\s*kg/)
      .waitFor();
    expect(await loadKg(p)).toBe(25);
    await p.page.goBack();
    await world.restartServer();
    serverDown = false;
    await playSession(p, BENCH, 0);
    const records = p.page.getByTestId('new-records');
    await records.getByText(p.tx.t('new_records_title')).waitFor();
    await records.getByText(/heaviest load, 25\s*kg/).waitFor();
    await saveScreenshot(p.page, 'logbook-complete-record-en');
    await submit(p);

    // Nothing lost: the three entries on the server with their loads; the last with its records.
    await expect
      .poll(
        async () =>
          (await p.docs.list('coach_history')).map(
            (e) => (e['actual_loads'] as Record<string, number[]>)['0'],
          ),
        { timeout: 20_000 },
      )
      .toEqual(
        expect.arrayContaining([
          [20, 20],
          [22.5, 22.5],
          [25, 25],
        ]),
      );
    const entries = await p.docs.list('coach_history');
    const third = entries.find(
      (e) => (e['actual_loads'] as Record<string, number[]>)['0']![0] === 25,
    )!;
    expect((third['new_records'] as { kind: string }[]).map((r) => r.kind)).toEqual([
      'heaviest',
      'e1rm',
      'volume',
    ]);

    // The recap of the third session marks its records.
    await openRoute(p.page, 'workout_recap', [BENCH], { workoutId: 'w1', date: day(3).getTime() });
    await p.page
      .getByTestId('new-records')
      .getByText(/heaviest load, 25\s*kg/)
      .waitFor();
    await saveScreenshot(p.page, 'logbook-recap-record-en');
    await p.page.goBack();
    await p.page.getByRole('tabpanel', { name: p.tx.t('dashboard') }).waitFor();

    // The statistics tab draws the lift's curve: three sessions, the last at 25 × (1 + 8/30).
    await p.page.getByRole('navigation').getByRole('button').nth(4).click();
    const chart = p.page.getByTestId('exercise-progress-chart');
    await expect.poll(() => chart.getAttribute('data-points'), { timeout: 10_000 }).toBe('3');
    expect(await chart.getAttribute('data-last-e1rm')).toBe('31.7');
    await chart.scrollIntoViewIfNeeded();
    await saveScreenshot(p.page, 'logbook-stats-progress-en');
  });

  it.each([
    ['fr', 'cyber'],
    ['en', 'cyber'],
    ['fr', 'classic'],
  ] as const)(
    'the player, the rest and the progress card in %s with the %s theme',
    async (lang, theme) => {
      phone = await signedInPhone(world, { lang, theme, clockAt: day(4) });
      const p = phone;
      for (const [n, kg] of [
        [1, 40],
        [2, 42.5],
        [3, 42.5],
      ] as const) {
        await p.docs.set(`/coach_history/seed${n}`, {
          date: Timestamp.fromDate(day(n)),
          workout_title: 'Push',
          status: 'completed',
          exercises: [BENCH],
          actual_performance: { '0': n === 3 ? [8, 6] : [8, 8] },
          actual_loads: { '0': [kg, kg] },
        });
      }
      await openPlayer(p.page, [BENCH, repsExercise('Rowing', 2, 10, 60)]);
      await p.page.getByTestId('last-time').waitFor();
      expect(await loadKg(p)).toBe(42.5);
      await saveScreenshot(p.page, `logbook-player-${lang}-${theme}`);
      await button(p, 'series_done').click();
      await p.page.getByTestId('up-next').waitFor();
      await saveScreenshot(p.page, `logbook-rest-${lang}-${theme}`);
      // Back on a started workout asks first: this one is thrown away.
      await p.page.goBack();
      await p.page.getByRole('button', { name: p.tx.t('btn_throw_workout') }).click();
      await p.page.getByRole('navigation').getByRole('button').nth(4).click();
      const chart = p.page.getByTestId('exercise-progress-chart');
      await expect.poll(() => chart.getAttribute('data-points'), { timeout: 10_000 }).toBe('3');
      await chart.scrollIntoViewIfNeeded();
      await saveScreenshot(p.page, `logbook-stats-${lang}-${theme}`);
    },
  );
});
