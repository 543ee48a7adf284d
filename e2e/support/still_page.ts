import type { Page } from 'playwright-core';

/** Waits until no sheet, drawer or colour transition is still moving. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'),
  );
}

/**
 * Runs a look at the page (a screenshot, an axe check) on a page standing still. A snack
 * bar's time can run out while the look reads it, and axe would then judge its colours half
 * faded out: a snack bar that starts moving meanwhile voids the look, which is taken again
 * once the page is still (the bar gone by then), whatever the first one found.
 */
export async function lookWhileStill(
  page: Page,
  name: string,
  look: () => Promise<void>,
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await settled(page);
    await watchSnackBars(page);
    const failure = await look().then(
      () => null,
      (error: unknown) => ({ error }),
    );
    if (!(await snackBarMovedSinceWatch(page))) {
      if (failure) throw failure.error;
      return;
    }
    if (attempt === 3) throw new Error(`${name}: the page never stood still for its check`);
  }
}

const FLAG = '__snackBarMovedDuringLook';

async function watchSnackBars(page: Page): Promise<void> {
  await page.evaluate((flag) => {
    const w = window as unknown as Record<string, unknown>;
    w[flag] = false;
    const seen = (event: Event) => {
      if ((event.target as Element).closest?.('.MuiSnackbar-root')) w[flag] = true;
    };
    document.addEventListener('transitionrun', seen, { capture: true });
    w[`${flag}Stop`] = () => document.removeEventListener('transitionrun', seen, { capture: true });
  }, FLAG);
}

/** Whether a snack bar started moving since the watch began; two frames on, so late events count. */
async function snackBarMovedSinceWatch(page: Page): Promise<boolean> {
  return page.evaluate(async (flag) => {
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const w = window as unknown as Record<string, unknown>;
    (w[`${flag}Stop`] as (() => void) | undefined)?.();
    return w[flag] === true;
  }, FLAG);
}
