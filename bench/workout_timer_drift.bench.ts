// A 10-minute workout (holds and rests that play themselves) in a hidden, throttled
// Chromium page: how long it really lasts against its planned length. Hidden tabs fire
// their timers at most once a second; the page's clock is driven that way. Beside it, in
// the same page and the same rounds, a baseline countdown that subtracts 50 ms per tick.
// Needs the built app's hooks build (built here) and Chromium on PATH.
import { newId } from '@featgraph/protocol';
import type { Page } from 'playwright-core';
import { launchBrowser, startServer } from '../e2e/support/harness.ts';
import { buildAppWithHooks, HOOKS_APP } from '../e2e/support/hooks_build.ts';
import {
  holdExercise,
  openPlayer,
  PASSWORD,
  setHidden,
  UserDocs,
} from '../e2e/support/workout_player_harness.ts';
import { createAccount } from '../e2e/support/node_client.ts';
import { fmt, report } from './bench_util.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// 5 holds of 60 s, each followed by 60 s of rest: 10 minutes.
const WORKOUT = [holdExercise('Gainage', 5, 60, 60)];
const PLANNED_MS = 5 * (60 + 60) * 1000;
const BASELINE_PLANNED_MS = 30_000;
const THROTTLED_STEP_MS = 1000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Starts the baseline countdown in the page: 50 ms off per tick, whatever time passed. */
async function startBaseline(page: Page): Promise<void> {
  await page.evaluate((planned) => {
    const w = window as unknown as { baselineDoneAt: number | null };
    w.baselineDoneAt = null;
    let remaining = planned;
    const timer = setInterval(() => {
      remaining -= 50;
      if (remaining <= 0) {
        clearInterval(timer);
        w.baselineDoneAt = Date.now();
      }
    }, 50);
  }, BASELINE_PLANNED_MS);
}

async function round(page: Page, completeTitle: string) {
  await openPlayer(page, WORKOUT);
  await page.getByRole('button', { name: 'Start the hold', exact: true }).click();
  const start = await page.evaluate(() => Date.now());
  await startBaseline(page);
  await setHidden(page, true);
  let playerEnd: number | null = null;
  let baselineEnd: number | null = null;
  const heading = page.getByRole('heading', { name: completeTitle });
  // Until both are done; the baseline is given up after 40× its planned length.
  for (let elapsed = 0; playerEnd === null || baselineEnd === null;) {
    await page.clock.fastForward(THROTTLED_STEP_MS);
    elapsed += THROTTLED_STEP_MS;
    const now = await page.evaluate(() => Date.now());
    if (playerEnd === null && (await heading.count()) > 0) playerEnd = now;
    if (baselineEnd === null) {
      const done = await page.evaluate(
        () => (window as unknown as { baselineDoneAt: number | null }).baselineDoneAt,
      );
      if (done !== null) baselineEnd = done;
      else if (elapsed > 40 * BASELINE_PLANNED_MS) baselineEnd = now;
    }
  }
  await setHidden(page, false);
  // Back to the shell for the next round, without saving.
  await page.goBack();
  await page.getByRole('button', { name: 'Leave without saving' }).click();
  await heading.waitFor({ state: 'detached' });
  return {
    player: (playerEnd - start) / PLANNED_MS,
    baseline: (baselineEnd - start) / BASELINE_PLANNED_MS,
  };
}

async function main(): Promise<void> {
  await buildAppWithHooks();
  const server = await startServer({ staticDir: HOOKS_APP });
  const browser = await launchBrowser();
  try {
    const email = `bench-${newId().slice(0, 8).toLowerCase()}@bench.test`;
    await createAccount(server.url, email, PASSWORD);
    const docs = await UserDocs.signIn(server.url, email);
    await docs.set('', { name: 'Bench', total_xp: 0 });
    await docs.close();
    const context = await browser.newContext({
      locale: 'en-GB',
      viewport: { width: 390, height: 844 },
    });
    await context.addInitScript(() => localStorage.setItem('language', 'en'));
    const page = await context.newPage();
    await page.clock.install({ time: new Date('2026-03-05T18:00:00+01:00') });
    await page.goto(server.url);
    await page.getByRole('textbox', { name: 'Email address', exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByRole('tabpanel', { name: 'Home' }).waitFor();

    const players: number[] = [];
    const baselines: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = await round(page, 'Workout complete!');
      players.push(r.player);
      baselines.push(r.baseline);
    }
    const player = median(players);
    const baseline = median(baselines);
    report(`workout timer drift, hidden page, timers at most once per ${THROTTLED_STEP_MS} ms`);
    report(
      `  player   measured/planned: ${fmt(player, 4)}  (${fmt(((player - 1) * PLANNED_MS) / 1000, 1)} s late on 600 s)`,
    );
    report(`  baseline measured/planned: ${fmt(baseline, 2)}  (50 ms subtracted per tick)`);
    if (Math.abs(player - 1) * PLANNED_MS > 1000) {
      report('  FAIL: the workout is more than 1 s off its planned length');
      process.exitCode = 1;
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
