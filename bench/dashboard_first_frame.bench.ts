// The home tab's first frame from the cache, offline (server stopped, app shell from the
// service worker, documents from IndexedDB), in Chromium at 4× CPU throttle, against a
// blank page's first frame measured in the same browser, in interleaved rounds.
import type { Page } from 'playwright-core';
import { launchBrowser, startServer, waitForOfflineShell } from '../e2e/support/harness.ts';
import {
  onHomeTab,
  seededProfile,
  seededWorkout,
  SeededUser,
  signInOnPhone,
} from '../e2e/support/dashboard_harness.ts';
import { Texts } from '../e2e/support/onboarding_harness.ts';
import { fmt, percentile, report } from './bench_util.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);
const BLANK =
  'data:text/html,<!doctype html><meta name=viewport content="width=device-width"><p id=t>.</p>';

/**
 * Milliseconds from the start of the navigation to the first animation frame after the
 * element matching `selector` is in the document.
 */
async function firstFrame(page: Page, url: string, selector: string): Promise<number> {
  // A plain script: the page must not depend on helpers the bundler adds to functions.
  await page.addInitScript(`
    window.__firstFrame = new Promise((resolve) => {
      const sel = ${JSON.stringify(selector)};
      const seen = () => {
        if (!document.querySelector(sel)) return false;
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      };
      if (seen()) return;
      const obs = new MutationObserver(() => { if (seen()) obs.disconnect(); });
      obs.observe(document, { childList: true, subtree: true, attributes: true });
    });
  `);
  await page.goto(url);
  return page.evaluate(() => (window as unknown as { __firstFrame: Promise<number> }).__firstFrame);
}

async function main(): Promise<void> {
  const server = await startServer();
  const browser = await launchBrowser();
  const en = Texts.load('en');
  try {
    const user = await SeededUser.create(server, `bench-${Date.now()}@bench.test`, {
      '': seededProfile(),
      'plans/current': {
        plan_name: 'Street Force',
        workouts: [seededWorkout('workout_bench_1', 'Upper Body Blast', new Date())],
      },
    });
    const page = await signInOnPhone(browser, user, en);
    await onHomeTab(page, en);
    await waitForOfflineShell(page);
    const appUrl = server.url;
    await server.stop();

    // Each measure in a fresh page of the same context: same cache, same service worker.
    const context = page.context();
    await page.close();
    const throttled = async (): Promise<Page> => {
      const p = await context.newPage();
      const cdp = await context.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      return p;
    };
    const home = `[role="tabpanel"][aria-label="${en.t('dashboard')}"] [role="progressbar"][aria-label="${en.t('level')}"]`;
    const blank: number[] = [];
    const app: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const a = await throttled();
      const blankMs = await firstFrame(a, BLANK, '#t');
      await a.close();
      const b = await throttled();
      const appMs = await firstFrame(b, appUrl, home);
      await b.close();
      if (round === 0) continue; // warm-up
      blank.push(blankMs);
      app.push(appMs);
    }
    blank.sort((x, y) => x - y);
    app.sort((x, y) => x - y);
    const blankMedian = percentile(blank, 50);
    const appMedian = percentile(app, 50);
    report(
      `home tab first frame, offline from the cache, 4× CPU: median ${fmt(appMedian, 0)} ms ` +
        `vs blank page ${fmt(blankMedian, 0)} ms → ratio ${fmt(appMedian / blankMedian, 1)}× ` +
        `(${ROUNDS} interleaved rounds)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
