// The statistics tab's exercise chart for a lifter with two years of sessions (300
// sessions, 8 exercises each) against one with 10, on a 4× slowed CPU: from picking
// another exercise until its curve is drawn. Interleaved rounds, median.
import type { Page } from 'playwright-core';
import { Timestamp, type WriteData } from '../app/src/platform/cloud/store/index.ts';
import { launchBrowser, startServer } from '../e2e/support/harness.ts';
import { asUser, openStatsTab, seedStatsUser, type StatsUser } from '../e2e/support/stats_steps.ts';
import { fmt, interleaved, median, report } from './bench_util.ts';

const ROUNDS = 9;
const LIFTS = ['Lift A', 'Lift B', 'Lift C', 'Lift D', 'Lift E', 'Lift F', 'Lift G', 'Lift H'];
const NOW = new Date();
const DAY = 86_400_000;

async function seed(serverUrl: string, sessions: number): Promise<StatsUser> {
  const user = await seedStatsUser(serverUrl, () => ({
    '': { username: 'Lifter', weight: 80, total_xp: 0 },
  }));
  const exercises = LIFTS.map((name) => ({ name, type: 'reps', sets: 3, reps_target: 8 }));
  await asUser(serverUrl, user, async (db) => {
    const span = 730 * DAY;
    for (let start = 0; start < sessions; start += 100) {
      const batch = db.batch();
      for (let i = start; i < Math.min(start + 100, sessions); i++) {
        // The newest session today: a lifter back from no absence.
        const at = new Date(NOW.getTime() - (span * (sessions - 1 - i)) / sessions - 3_600_000);
        const performance: Record<string, number[]> = {};
        const loads: Record<string, number[]> = {};
        LIFTS.forEach((_, e) => {
          const kg = 20 + e * 5 + Math.floor(i / 3) * 0.5;
          performance[String(e)] = [8, 8, 7 + (i % 2)];
          loads[String(e)] = [kg, kg, kg];
        });
        batch.set(db.doc(`users/${user.uid}/coach_history/h${i}`), {
          date: Timestamp.fromDate(at),
          status: 'analyzed',
          is_read: true,
          workout_title: 'Strength',
          exercises,
          actual_performance: performance,
          actual_loads: loads,
        } as WriteData);
      }
      await batch.commit();
    }
  });
  return user;
}

/** ms from picking `name` until the frame after its curve is in the page. */
function pickAndDraw(page: Page, name: string): Promise<number> {
  // A plain script: the page must not depend on helpers the bundler adds to functions.
  return page.evaluate(`(async () => {
    const name = ${JSON.stringify(name)};
    const select = document.querySelector('[role=tabpanel]:not([hidden]) [data-testid=exercise-picker] select');
    const option = [...select.options].find((o) => o.textContent === name);
    const start = performance.now();
    select.value = option.value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await new Promise((resolve) => {
      const check = () => {
        const chart = document.querySelector('[role=tabpanel]:not([hidden]) [data-testid=exercise-progress-chart]');
        if (chart && chart.getAttribute('aria-label').startsWith(name + ':') && chart.querySelector('path'))
          requestAnimationFrame(() => resolve());
        else requestAnimationFrame(check);
      };
      check();
    });
    return performance.now() - start;
  })()`) as Promise<number>;
}

async function main() {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const big = await seed(server.url, 300);
    const small = await seed(server.url, 10);
    const open = async (u: StatsUser, sessions: number) => {
      const page = await openStatsTab(browser, server.url, u, { now: NOW });
      const chart = page.locator(
        '[role=tabpanel]:not([hidden]) [data-testid=exercise-progress-chart]',
      );
      await chart.and(page.locator(`[data-points="${sessions}"]`)).waitFor({ timeout: 60_000 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      return page;
    };
    const pages = { big: await open(big, 300), small: await open(small, 10) };
    let round = 0;
    const next = () => LIFTS[round++ % LIFTS.length]!;
    // Both pages show the same lift in a round, so the two draw the same curve shape.
    let lift = next();
    const times = await interleaved(ROUNDS, {
      small: async () => pickAndDraw(pages.small, lift),
      big: async () => {
        const ms = await pickAndDraw(pages.big, lift);
        lift = next();
        return ms;
      },
    });
    const b = median(times.big!);
    const s = median(times.small!);
    report(
      `exercise chart, 300 sessions × 8 exercises, 4× CPU: ${fmt(b, 1)} ms (median of ${ROUNDS})`,
    );
    report(`exercise chart, 10 sessions × 8 exercises, 4× CPU: ${fmt(s, 1)} ms`);
    report(`ratio 2 years / 10 sessions: ${fmt(b / s)}x (target ≤ 2)`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
