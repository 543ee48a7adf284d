import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  launchBrowser,
  saveScreenshot,
  startServer,
  type RunningServer,
} from './support/harness.ts';
import { PASSWORD, Texts, type Lang } from './support/onboarding_harness.ts';
import {
  SeededUser,
  daysAgo,
  historyEntry,
  seededProfile,
  seededWorkout,
  ts,
} from './support/dashboard_harness.ts';
import { generatedPlan } from './support/nutrition_seed.ts';
import { openSignedInPhone, tabButton } from './support/signed_in_phone.ts';

const TAB_KEYS = ['dashboard', 'skills', 'plan', 'nutrition', 'stats'];

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

describe('the shell at phone widths', () => {
  let browser: Browser;
  let server: RunningServer;
  const pages: Page[] = [];
  let n = 0;

  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startServer();
  });
  afterEach(async () => {
    await Promise.all(pages.splice(0).map((p) => p.context().close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** A user with today's workout and meals, whose last session was yesterday. */
  async function seedUser(): Promise<SeededUser> {
    return SeededUser.create(server, `fit${++n}-${process.pid}@example.test`, {
      '': seededProfile(),
      'coach_history/h1': historyEntry({ date: ts(daysAgo(1)) }),
      'plans/current': {
        plan_name: 'Street Force',
        workouts: [seededWorkout('workout_today_1', 'Upper Body Blast', new Date())],
      },
      'plans/nutrition': generatedPlan(),
    });
  }

  it.each([
    [360, 'fr', 'classic'],
    [360, 'en', 'cyber'],
    [430, 'fr', 'cyber'],
  ] as [number, Lang, string][])(
    'at %i px in %s (%s) each bottom-bar label stays inside its own tab and keeps its full name',
    async (width, lang, theme) => {
      const tx = Texts.load(lang);
      const user = await seedUser();
      const page = await openSignedInPhone(
        server,
        { email: user.email, password: PASSWORD },
        { browser, lang, theme, width, timezoneId: 'Europe/Paris' },
      );
      pages.push(page);
      const boxes: Box[] = [];
      for (const key of TAB_KEYS) {
        const button = tabButton(page, tx, key);
        const label = button.locator('.MuiBottomNavigationAction-label');
        const [buttonBox, labelBox] = [await boxOf(button), await boxOf(label)];
        expect(labelBox.x, key).toBeGreaterThanOrEqual(buttonBox.x);
        expect(labelBox.x + labelBox.width, key).toBeLessThanOrEqual(
          buttonBox.x + buttonBox.width + 0.5,
        );
        // Whatever is cut is cut by an ellipsis, never by overflowing into the next tab.
        const clipped = await label.evaluate((e) => e.scrollWidth > e.clientWidth);
        if (clipped) {
          await expect(label.evaluate((e) => getComputedStyle(e).textOverflow)).resolves.toBe(
            'ellipsis',
          );
        }
        boxes.push(labelBox);
      }
      for (let i = 1; i < boxes.length; i++) {
        expect(boxes[i - 1].x + boxes[i - 1].width, TAB_KEYS[i]).toBeLessThan(boxes[i].x);
      }
      await saveScreenshot(page, `shell-bottom-bar-${width}-${lang}-${theme}`);
    },
  );
});
