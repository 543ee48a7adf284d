import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; html: string; failureSummary?: string }[];
}

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical
 * violation. The script goes in through the debugging protocol, so the app's
 * content-security policy stays as strict as in production.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(axeSource);
  let run = await checkOnce(page);
  // A colour read while something fades in (a snack bar, say) is no reading at all: measure
  // again once the page stands still.
  for (let again = 0; run.moved && again < 5; again++) {
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
    );
    run = await checkOnce(page);
  }
  const { violations } = run;
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (blocking.length > 0) {
    const lines = blocking.map(
      (v) =>
        `${v.impact} ${v.id}: ${v.help} at ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.html} (${n.failureSummary ?? ''})`).join('; ')}`,
    );
    throw new Error(`accessibility of ${screen}:\n${lines.join('\n')}`);
  }
}

/** One axe run, and whether a transition started on the page while it ran. */
async function checkOnce(page: Page): Promise<{ violations: AxeViolation[]; moved: boolean }> {
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: AxeViolation[] }> };
      }
    ).axe;
    const running = () =>
      document.getAnimations().some((a) => a instanceof CSSTransition && a.playState === 'running');
    let moved = running();
    const mark = () => {
      moved = true;
    };
    document.addEventListener('transitionrun', mark, true);
    try {
      const result = await axe.run(document, { resultTypes: ['violations'] });
      // Transition events arrive with the next frames; a fade begun during the run shows
      // in them, or is still running.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      moved ||= running();
      return {
        moved,
        violations: result.violations.map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.slice(0, 3).map((n) => ({
            target: n.target,
            html: n.html.slice(0, 160),
            failureSummary: n.failureSummary,
          })),
        })),
      };
    } finally {
      document.removeEventListener('transitionrun', mark, true);
    }
  });
}
