import type { Page } from 'playwright-core';

/** One frame at 60 Hz: a tick must show within it. */
export const ONE_FRAME_MS = 1000 / 60;

/**
 * Taps a meal's tick box in the page and returns the milliseconds, by the page's own
 * clock, from just before the tap until the card shows the flipped tick.
 */
export function timeMealTick(page: Page, mealId: string): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        const card = () => document.querySelector(`[data-meal-id="${id}"]`);
        const box = () => card()?.querySelector<HTMLInputElement>('input[type=checkbox]');
        const wasTicked = card()?.getAttribute('data-consumed') === 'true';
        const flipped = () =>
          card()?.getAttribute('data-consumed') === String(!wasTicked) &&
          box()?.checked === !wasTicked;
        const target = box();
        if (!target) return reject(new Error(`no tick box on ${id}`));
        const observer = new MutationObserver(() => {
          if (!flipped()) return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(document.body, { subtree: true, attributes: true, childList: true });
        setTimeout(() => {
          observer.disconnect();
          reject(new Error(`the tick of ${id} did not show`));
        }, 5000);
        const started = performance.now();
        target.click();
        // Drawn within the tap itself: seen before any observer could report it.
        if (flipped()) {
          observer.disconnect();
          resolve(performance.now() - started);
        }
      }),
    mealId,
  );
}

/**
 * The tick's time, taken again when it misses the frame: the page shares the machine with
 * other journeys, and one tap preempted by the system says nothing of the app. A tick that
 * waits for the store, or redraws the screen, misses it every time. Always an odd number
 * of taps, so the meal ends up flipped; returns every time taken.
 */
export async function timeMealTickWithinFrame(page: Page, mealId: string): Promise<number[]> {
  const times = [await timeMealTick(page, mealId)];
  while (times.length < 3 && Math.min(...times) > ONE_FRAME_MS) {
    times.push(await timeMealTick(page, mealId), await timeMealTick(page, mealId));
  }
  return times;
}
