// Frame times while panning and zooming the full skill graph, at 4× CPU throttle,
// against the same scripted gestures over an empty page, in interleaved rounds.
import type { Page } from 'playwright-core';
import { createAccount, dashboard, signIn } from '../e2e/support/app_steps.ts';
import { PHONE_VIEWPORT, launchBrowser, startServer } from '../e2e/support/harness.ts';
import { withUserClient } from '../e2e/support/node_client.ts';
import { fmt, percentile, report } from './bench_util.ts';

/**
 * Odd, so the local `median` below has a true middle value to pick.
 */
const ROUNDS = 3;
const GESTURE_MS = 2000;

/** Records frame intervals while a 2-s scripted pan and zoom runs; returns their p95. */
async function gestureP95(page: Page): Promise<number> {
  // A script text: the bench runner renames functions, which a page cannot resolve.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__on = true;
    window.__last = performance.now();
    function tick(t) {
      window.__frames.push(t - window.__last);
      window.__last = t;
      if (window.__on) requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })()`);
  // The clock starts after the recorder is installed, so the whole gesture falls inside the
  // recorded frames.
  const start = Date.now();
  await page.mouse.move(200, 450);
  await page.mouse.down();
  let i = 0;
  while (Date.now() - start < GESTURE_MS) {
    i++;
    // Twenty moves go down and right of (200, 450), the next twenty up and left: i = 19 lands on
    // (314, 526), i = 20 is back at the centre, i = 39 reaches (86, 374).
    const phase = i % 40 < 20 ? 1 : -1;
    await page.mouse.move(200 + phase * (i % 20) * 6, 450 + phase * (i % 20) * 4);
    // The button is up while the wheel turns, so a zoom falls between two drags. Steps 10 and 40
    // scroll by +120, 20 and 30 by -120, so the zoom cancels out over a full cycle.
    if (i % 10 === 0) {
      await page.mouse.up();
      await page.mouse.wheel(0, phase * 120);
      await page.mouse.down();
    }
  }
  await page.mouse.up();
  // Clearing `__on` ends the frame loop at its next tick. The first entry is dropped because it
  // runs from the recorder's installation, not from a previous frame.
  const frames = (await page.evaluate(
    '(() => { window.__on = false; return window.__frames.slice(1); })()',
  )) as number[];
  return percentile(
    [...frames].sort((a, b) => a - b),
    95,
  );
}

/**
 * Picks one element, the upper middle for an even count, and copies before sorting.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const email = 'bench-graph@example.test';
    const password = 'bench-graph-1';
    await createAccount(server.url, email, password);
    // The profile is written before the browser signs in.
    await withUserClient(server.url, email, password, (c) =>
      c.set(`users/${c.uid}`, {
        username: 'Bench',
        fitness_class: 'class_calisthenics',
        total_xp: 900,
        unlocked_skills: ['push_1', 'push_2', 'pull_1', 'legs_1', 'core_1', 'core_2'],
      }),
    );
    // Both pages come from this context, so they share viewport and pixel density.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3 });
    const graph = await context.newPage();
    await graph.goto(server.url);
    await signIn(graph, email, password);
    await dashboard(graph).waitFor();
    // `nth` counts from zero: this is the second navigation button. Waiting for a node then keeps
    // graph loading out of the gestures.
    await graph.getByRole('navigation').getByRole('button').nth(1).click();
    await graph.locator('[data-graph-id]').waitFor();
    const empty = await context.newPage();
    await empty.setContent(
      '<!doctype html><html><body style="margin:0;height:100vh"></body></html>',
    );
    // The CPU rate is set through a session per page, so the baseline needs it as well.
    for (const p of [graph, empty]) {
      const cdp = await context.newCDPSession(p);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    }
    const graphP95: number[] = [];
    const emptyP95: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // A page in the background may get no animation frames, so the measured one must be in
      // front.
      await graph.bringToFront();
      graphP95.push(await gestureP95(graph));
      await empty.bringToFront();
      emptyP95.push(await gestureP95(empty));
    }
    // The ratio below divides these two medians; rounds are not paired.
    const g = median(graphP95);
    const e = median(emptyP95);
    report(
      `featgraph pan+zoom p95 frame ${fmt(g, 1)} ms (empty page ${fmt(e, 1)} ms), ratio ${fmt(g / e)}; budget 20 ms: ${g < 20 ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
