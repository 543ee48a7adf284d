import type { Page } from 'playwright-core';

/**
 * How far, in px, the profile badge's centre lies from the middle of what is seen of the
 * shown graph's box: inside the window and above the bottom bar.
 */
export async function badgeOffCentre(page: Page): Promise<number> {
  const tab = page.locator('[role=tabpanel]:not([hidden])');
  const box = (await tab.getByTestId('featgraph-viewport').boundingBox())!;
  const badge = (await tab.getByTestId('featgraph-badge').boundingBox())!;
  const bar = (await page.getByRole('navigation').boundingBox())!;
  const window = page.viewportSize()!;
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, window.height, bar.y);
  const left = Math.max(box.x, 0);
  const right = Math.min(box.x + box.width, window.width);
  return Math.round(
    Math.hypot(
      badge.x + badge.width / 2 - (left + right) / 2,
      badge.y + badge.height / 2 - (top + bottom) / 2,
    ),
  );
}
