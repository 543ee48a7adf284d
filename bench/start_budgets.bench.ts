// How fast the app starts on a phone, against the budgets it must hold, each beside the
// same figure for an empty HTML page in the same run (interleaved rounds, medians):
//  - the JavaScript received before the first frame of the sign-in page and of the shell,
//    gzipped as the server sends it;
//  - the sign-in page's first paints on a first visit at Lighthouse's mobile throttling,
//    with the performance score Lighthouse would give them;
//  - the shell's first frame from the cache, offline (the browser without network, the server
//    stopped), in a new browser process, 4× CPU.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { BUILT_APP, launchBrowser, startServer } from '../e2e/support/harness.ts';
import { seededProfile, seededWorkout, SeededUser } from '../e2e/support/dashboard_harness.ts';
import { Texts } from '../e2e/support/onboarding_harness.ts';
import { fmt, interleaved, median, report, tempDir } from './bench_util.ts';
import {
  coldStart,
  EMPTY_DATA_URL,
  EMPTY_PAGE,
  EMPTY_SHOWN,
  HOME_SHOWN,
  persistentBrowser,
  signIn,
} from './cold_start.ts';
import {
  gzippedSize,
  measureStart,
  MOBILE_SCREEN,
  MOBILE_THROTTLING,
  performanceScore,
  throttle,
  type PageStart,
} from './page_timing.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const COLD_ROUNDS = Number(process.env.BENCH_COLD_ROUNDS ?? 5);
const BUDGET = { initialJsKb: 200, score: 95, shellColdMs: 1000 };

const en = Texts.load('en');
const SIGN_IN_SHOWN = `[...document.querySelectorAll('button')].some((b) => b.textContent === ${JSON.stringify(en.t('login_button'))})`;
// The shell's own first frame: its navigation bar, each tab still behind its loading view.
const SHELL_SHOWN = `document.querySelector('nav')`;

const ok = (pass: boolean) => (pass ? 'within budget' : 'OVER BUDGET');

/** An empty HTML page over HTTP, so it crosses the same throttled network as the app. */
async function serveEmptyPage(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    res.end(EMPTY_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

/** The gzipped size of scripts, as the server sends them. */
function scriptsKb(paths: string[]): number {
  return paths.reduce((sum, p) => sum + gzippedSize(BUILT_APP, p), 0) / 1024;
}

async function main(): Promise<void> {
  const server = await startServer();
  const empty = await serveEmptyPage();
  const browser = await launchBrowser();
  const profileDir = tempDir('fg-bench-start-');
  try {
    const user = await SeededUser.create(server, `start-${Date.now()}@bench.test`, {
      '': seededProfile(),
      'plans/current': {
        plan_name: 'Street Force',
        workouts: [seededWorkout('workout_bench_1', 'Upper Body Blast', new Date())],
      },
    });

    // First visits: a new context each time, so nothing is cached and no worker runs.
    const firstVisit = async (url: string, shown: string, network: boolean) => {
      const context = await browser.newContext({ ...MOBILE_SCREEN, locale: 'en-GB' });
      try {
        const page = await context.newPage();
        await throttle(context, page, { network, cpuSlowdown: MOBILE_THROTTLING.cpuSlowdown });
        return await measureStart(page, url, shown, 1500);
      } finally {
        await context.close();
      }
    };
    const signInRuns: PageStart[] = [];
    const emptyRuns: PageStart[] = [];
    await interleaved(ROUNDS, {
      empty: async () => (emptyRuns.push(await firstVisit(empty.url, EMPTY_SHOWN, true)), 0),
      signIn: async () => (signInRuns.push(await firstVisit(server.url, SIGN_IN_SHOWN, true)), 0),
    });
    const signInJs = scriptsKb(signInRuns[0].scriptsBeforeFrame);
    const signInPaintJs = scriptsKb(signInRuns[0].scriptsBeforePaint);
    const scores = signInRuns.map(performanceScore);
    const emptyScores = emptyRuns.map(performanceScore);
    const ratio = (pick: (s: PageStart) => number) =>
      median(signInRuns.map((s, i) => pick(s) / pick(emptyRuns[i])));

    // The shell, signed in, the page reloaded (worker in control, code from its cache).
    const shellContext = await browser.newContext({ ...MOBILE_SCREEN, locale: 'en-GB' });
    await signIn(shellContext, server.url, user);
    const shellPage = await shellContext.newPage();
    const shellStart = await measureStart(shellPage, server.url, SHELL_SHOWN);
    const homePage = await shellContext.newPage();
    const homeStart = await measureStart(homePage, server.url, HOME_SHOWN);
    await shellContext.close();

    // Cold starts offline: the browser's profile keeps the worker, its cache and IndexedDB.
    const setup = await persistentBrowser(profileDir);
    await signIn(setup, server.url, user);
    await setup.close();
    await server.stop();
    // Warm-up: the first launch also fills disk caches.
    await coldStart(profileDir, server.url, HOME_SHOWN);
    const cold = await interleaved(COLD_ROUNDS, {
      empty: () => coldStart(profileDir, EMPTY_DATA_URL, EMPTY_SHOWN),
      shell: () => coldStart(profileDir, server.url, HOME_SHOWN),
    });
    const coldMs = median(cold.shell);
    const coldRatio = median(cold.shell.map((v, i) => v / cold.empty[i]));

    // BENCH_LIST_SCRIPTS=1: which scripts each figure counts, to see where the bytes go.
    if (process.env.BENCH_LIST_SCRIPTS === '1') {
      for (const [what, start] of [
        ['sign-in', signInRuns[0]],
        ['shell', shellStart],
        ['home', homeStart],
      ] as const) {
        const sizes = start.scriptsBeforeFrame
          .map((p) => [p, gzippedSize(BUILT_APP, p) / 1024] as const)
          .sort((a, b) => b[1] - a[1]);
        report(
          `${what}: ${sizes.map(([p, kb]) => `${p.split('/').pop()} ${fmt(kb, 1)}`).join(', ')}`,
        );
      }
    }
    const jsLine = (what: string, kb: number, files: number, paintKb: number) =>
      report(
        `${what} initial JS, received before its first frame: ${fmt(kb, 1)} KB gzipped in ${files} ` +
          `files (budget ${BUDGET.initialJsKb} KB, ${ok(kb <= BUDGET.initialJsKb)}); before the ` +
          `page's first contentful paint (the splash): ${fmt(paintKb, 1)} KB; an empty page loads none`,
      );
    jsLine('sign-in page', signInJs, signInRuns[0].scriptsBeforeFrame.length, signInPaintJs);
    jsLine(
      'shell (navigation bar drawn)',
      scriptsKb(shellStart.scriptsBeforeFrame),
      shellStart.scriptsBeforeFrame.length,
      scriptsKb(shellStart.scriptsBeforePaint),
    );
    report(
      `shell with the home tab's data drawn: ${fmt(scriptsKb(homeStart.scriptsBeforeFrame), 1)} KB ` +
        `gzipped in ${homeStart.scriptsBeforeFrame.length} files`,
    );
    report(
      `sign-in page, first visit, mobile throttling (slow 4G, 4× CPU), median of ${ROUNDS}: ` +
        `FCP ${fmt(median(signInRuns.map((s) => s.fcpMs)), 0)} ms (${fmt(
          ratio((s) => s.fcpMs),
          1,
        )}× empty page ` +
        `${fmt(median(emptyRuns.map((s) => s.fcpMs)), 0)} ms), LCP ${fmt(median(signInRuns.map((s) => s.lcpMs)), 0)} ms ` +
        `(${fmt(
          ratio((s) => s.lcpMs),
          1,
        )}×), TBT ${fmt(median(signInRuns.map((s) => s.totalBlockingMs)), 0)} ms, ` +
        `CLS ${fmt(median(signInRuns.map((s) => s.layoutShift)), 3)}`,
    );
    report(
      `sign-in page performance score (Lighthouse's scoring of the metrics above; Lighthouse itself ` +
        `is not installable offline): ${median(scores)} (budget ≥ ${BUDGET.score}, ` +
        `${ok(median(scores) >= BUDGET.score)}; empty page ${median(emptyScores)}, ` +
        `ratio ${fmt(median(scores) / median(emptyScores))})`,
    );
    report(
      `shell first frame (home tab with its data), cold browser, offline from the cache, 4× CPU: median ${fmt(coldMs, 0)} ms ` +
        `(budget ${BUDGET.shellColdMs} ms, ${ok(coldMs <= BUDGET.shellColdMs)}) vs empty page ` +
        `${fmt(median(cold.empty), 0)} ms → ratio ${fmt(coldRatio, 1)}× (${COLD_ROUNDS} interleaved rounds)`,
    );
  } finally {
    await browser.close();
    await empty.close();
    await server.close();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}

await main();
