// What a page shows and loads as it starts, read from Chromium's own performance timeline.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** Lighthouse's mobile preset as DevTools applies it: slow 4G and a 4× slower CPU. */
export const MOBILE_THROTTLING = {
  latencyMs: 562.5,
  downloadBytesPerSecond: (1474.56 * 1024) / 8,
  uploadBytesPerSecond: (675 * 1024) / 8,
  cpuSlowdown: 4,
};

/** A mid-range phone's screen, as Lighthouse's mobile run emulates it. */
export const MOBILE_SCREEN = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};

export async function throttle(
  context: BrowserContext,
  page: Page,
  options: { network: boolean; cpuSlowdown: number },
): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
  if (options.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: MOBILE_THROTTLING.latencyMs,
      downloadThroughput: MOBILE_THROTTLING.downloadBytesPerSecond,
      uploadThroughput: MOBILE_THROTTLING.uploadBytesPerSecond,
    });
  }
  return cdp;
}

/**
 * Installed before the page's own scripts: resolves `__firstFrame` with the time of the
 * first animation frame after `shown` (a JavaScript expression) holds, and records the
 * paints, layout shifts and long tasks from the first instant.
 */
function instrumentation(shown: string): string {
  // A plain script: the page must not depend on helpers the bundler adds to functions.
  return `
    window.__timeline = { lcp: 0, shifts: 0, longTasks: [] };
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__timeline.lcp = e.startTime;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (!e.hadRecentInput) window.__timeline.shifts += e.value;
      }).observe({ type: 'layout-shift', buffered: true });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__timeline.longTasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
    } catch (e) {}
    window.__firstFrame = new Promise((resolve) => {
      const seen = () => {
        if (!(${shown})) return false;
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      };
      const watch = () => {
        if (seen()) return;
        const obs = new MutationObserver(() => { if (seen()) obs.disconnect(); });
        obs.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
      };
      watch();
    });
  `;
}

/** Read in the page once it has shown the screen (a plain script, like the one above). */
const readTimeline = `(frame) => {
  const t = window.__timeline;
  const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
  const fcp = paint ? paint.startTime : NaN;
  const resources = performance.getEntriesByType('resource');
  const scriptsBy = (time) => [...new Set(resources
    .filter((e) => /\\.m?js(\\?|$)/.test(e.name) && e.responseEnd <= time)
    .map((e) => new URL(e.name).pathname))];
  const blocking = t.longTasks
    .filter(([start]) => start >= fcp)
    .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
  return {
    firstFrameMs: frame,
    fcpMs: fcp,
    lcpMs: t.lcp || fcp,
    totalBlockingMs: blocking,
    layoutShift: t.shifts,
    scriptsBeforeFrame: scriptsBy(frame),
    scriptsBeforePaint: scriptsBy(fcp),
  };
}`;

export interface PageStart {
  /** Milliseconds from the navigation's start to the frame that first shows the screen. */
  firstFrameMs: number;
  fcpMs: number;
  lcpMs: number;
  /** Sum of the long tasks' time over 50 ms after the first contentful paint. */
  totalBlockingMs: number;
  layoutShift: number;
  /** Paths of the scripts fully received before that frame. */
  scriptsBeforeFrame: string[];
  /** Paths of the scripts fully received before the first contentful paint. */
  scriptsBeforePaint: string[];
}

/** Opens `url` in `page` and reads how it started; `settleMs` lets late paints land. */
export async function measureStart(
  page: Page,
  url: string,
  shown: string,
  settleMs = 0,
): Promise<PageStart> {
  await page.addInitScript(instrumentation(shown));
  await page.goto(url, { waitUntil: 'commit' });
  const firstFrameMs = await page.evaluate(
    () => (window as unknown as { __firstFrame: Promise<number> }).__firstFrame,
  );
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  return page.evaluate(`(${readTimeline})(${firstFrameMs})`) as Promise<PageStart>;
}

/** A built file's size as the server sends it to a browser that takes gzip. */
export function gzippedSize(distDir: string, urlPath: string): number {
  const file = path.join(distDir, decodeURIComponent(urlPath));
  if (fs.existsSync(`${file}.gz`)) return fs.statSync(`${file}.gz`).size;
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

// Lighthouse's scoring: each metric on a log-normal curve set by its 10th percentile and
// median (mobile), then weighed.
const CURVES = {
  fcp: { p10: 1800, median: 3000, weight: 0.1 },
  si: { p10: 3387, median: 5800, weight: 0.1 },
  lcp: { p10: 2500, median: 4000, weight: 0.25 },
  tbt: { p10: 200, median: 600, weight: 0.3 },
  cls: { p10: 0.1, median: 0.25, weight: 0.25 },
};

/** erfc, to 1.2e-7 (Numerical Recipes' Chebyshev fit). */
function erfc(x: number): number {
  const z = Math.abs(x);
  const t = 1 / (1 + z / 2);
  const r =
    t *
    Math.exp(
      -z * z -
        1.26551223 +
        t *
          (1.00002368 +
            t *
              (0.37409196 +
                t *
                  (0.09678418 +
                    t *
                      (-0.18628806 +
                        t *
                          (0.27886807 +
                            t *
                              (-1.13520398 +
                                t * (1.48851587 + t * (-0.82215223 + t * 0.17087277)))))))),
    );
  return x >= 0 ? r : 2 - r;
}

function logNormalScore(curve: { p10: number; median: number }, value: number): number {
  if (value <= 0) return 1;
  const standardized =
    (Math.log(value / curve.median) * 0.9061938024368232) / -Math.log(curve.p10 / curve.median);
  return Math.min(1, Math.max(0, erfc(standardized) / 2));
}

/**
 * Lighthouse's performance score from the measured metrics; the speed index, which only
 * a filmstrip gives, is taken as the LCP (an upper bound for a page drawn in one go).
 */
export function performanceScore(
  m: Pick<PageStart, 'fcpMs' | 'lcpMs' | 'totalBlockingMs' | 'layoutShift'>,
): number {
  const parts: [keyof typeof CURVES, number][] = [
    ['fcp', m.fcpMs],
    ['si', m.lcpMs],
    ['lcp', m.lcpMs],
    ['tbt', m.totalBlockingMs],
    ['cls', m.layoutShift],
  ];
  return Math.round(
    100 * parts.reduce((sum, [k, v]) => sum + CURVES[k].weight * logNormalScore(CURVES[k], v), 0),
  );
}
