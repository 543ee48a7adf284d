/*
 * Checks in a real browser that the shell's parts do not collide on narrow screens: tab labels
 * with each other, and the sign-in snack bar with the controls around it. Each case seeds its own
 * user, opens a signed-in phone page at a given width, language and theme, and compares bounding
 * boxes measured in the page. Boxes are read once, without retry, so each measurement comes after
 * a wait for what it measures or for a page that is already open.
 */
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { saveScreenshot, settled } from './support/harness.ts';
import { useJourneyRig } from './support/journey_rig.ts';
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
import { openSignedInPhone, shownTab, tabButton } from './support/signed_in_phone.ts';

/**
 * Listed from left to right as the bar draws them: the neighbour check below compares each label
 * with the one before it and would fail on another order.
 */
const TAB_KEYS = ['dashboard', 'skills', 'plan', 'nutrition', 'stats'];

type Box = { x: number; y: number; width: number; height: number };
/**
 * Strict comparisons, so boxes that only touch do not overlap: one from x 0 to 10 and one starting
 * at x 10 give 10 < 10, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * An element that is not visible has no box. Throwing then makes the case fail with a clear
 * reason, where a default box could slip through the comparisons.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/**
 * Keeps snack bars up while a journey looks under them: their 4 s become two minutes. (A
 * paused page clock would also stop the animation frames the browser driver waits for.)
 */
function holdSnackBars(): void {
  // Taken before the replacement below, which would otherwise call itself, and bound to window
  // because browsers refuse a setTimeout called on another object.
  const setTimeoutOf = window.setTimeout.bind(window);
  // Matches on the delay alone, so every page timer of exactly 4000 ms is stretched; other delays
  // and the extra arguments pass through unchanged.
  window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
    setTimeoutOf(handler, ms === 4000 ? 120_000 : ms, ...rest)) as typeof window.setTimeout;
}

describe('the shell at phone widths', () => {
  const rig = useJourneyRig();
  let n = 0;

  /** A user with today's workout and meals, whose last session was yesterday. */
  async function seedUser(): Promise<SeededUser> {
    // The counter keeps addresses apart between cases, the process id between test processes
    // running side by side.
    return SeededUser.create(rig.server, `fit${++n}-${process.pid}@example.test`, {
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
    [360, 'fr', 'cyber'],
    [360, 'en', 'classic'],
    [360, 'en', 'cyber'],
    [430, 'fr', 'cyber'],
  ] as [number, Lang, string][])(
    'at %i px in %s (%s) each bottom-bar label stays inside its own tab, whole',
    async (width, lang, theme) => {
      const tx = Texts.load(lang);
      const user = await seedUser();
      const page = await openSignedInPhone(
        rig.server,
        { email: user.email, password: PASSWORD },
        { browser: rig.browser, lang, theme, width, timezoneId: 'Europe/Paris' },
      );
      rig.keep(page);
      // Label boxes are gathered over the loop so that neighbours can be compared once all five
      // are known.
      const boxes: Box[] = [];
      for (const key of TAB_KEYS) {
        const button = tabButton(page, tx, key);
        const label = button.locator('.MuiBottomNavigationAction-label');
        const [buttonBox, labelBox] = [await boxOf(button), await boxOf(label)];
        expect(labelBox.x, key).toBeGreaterThanOrEqual(buttonBox.x);
        // Half a pixel of slack absorbs fractional layout: in a tab from x 72 to 144 the label may
        // end at 144.5, not at 145.
        expect(labelBox.x + labelBox.width, key).toBeLessThanOrEqual(
          buttonBox.x + buttonBox.width + 0.5,
        );
        // Read whole: neither cut by the ellipsis kept for safety nor overflowing.
        await expect(
          label.evaluate((e) => e.scrollWidth > e.clientWidth),
          key,
        ).resolves.toBe(false);
        boxes.push(labelBox);
      }
      // Starts at 1 so that each label has a left neighbour. The comparison is strict, so labels
      // that touch fail as well, and the message names the right-hand tab of the pair.
      for (let i = 1; i < boxes.length; i++) {
        expect(boxes[i - 1].x + boxes[i - 1].width, TAB_KEYS[i]).toBeLessThan(boxes[i].x);
      }
      await saveScreenshot(page, `shell-bottom-bar-${width}-${lang}-${theme}`);
    },
  );

  it.each([
    ['fr', 'classic'],
    ['en', 'cyber'],
  ] as [Lang, string][])(
    'at 360 px in %s (%s) the sign-in snack bar leaves the level card, the home controls and the stats "+" uncovered, and does not follow onto the player',
    async (lang, theme) => {
      const tx = Texts.load(lang);
      const user = await seedUser();
      const page = await openSignedInPhone(
        rig.server,
        { email: user.email, password: PASSWORD },
        {
          browser: rig.browser,
          lang,
          theme,
          width: 360,
          timezoneId: 'Europe/Paris',
          beforeLoad: holdSnackBars,
        },
      );
      rig.keep(page);
      const snack = page.locator('.MuiSnackbar-root').filter({ hasText: tx.t('success_login') });
      await snack.waitFor();
      const home = shownTab(page);
      // The start button and the calorie figure show that the tab has its data; controls that
      // arrived later would escape the check, since all() takes what is there and does not wait.
      await home.getByRole('button', { name: tx.t('start_workout') }).waitFor();
      await home.getByTestId('kcal-left').waitFor();
      await settled(page);
      // Returns the texts of the controls under the snack bar, so a failure says which ones are
      // hidden. The bar is measured afresh on each call because it may sit elsewhere on another
      // tab. Controls without a box are skipped, and one without text still counts, as an empty
      // string.
      const covered = async (controls: Locator) => {
        const snackBox = await boxOf(snack);
        const hit: string[] = [];
        for (const control of await controls.all()) {
          const box = await control.boundingBox();
          if (box && overlaps(snackBox, box)) hit.push((await control.textContent()) ?? '');
        }
        return hit;
      };
      // Every control of the home tab, and the nutrition card whole.
      await expect(covered(home.getByRole('button'))).resolves.toEqual([]);
      await expect(covered(home.getByTestId('kcal-left'))).resolves.toEqual([]);
      // Nor the level card under the greeting: the snack bar hangs below it.
      await expect(covered(home.getByTestId('level-card'))).resolves.toEqual([]);
      await saveScreenshot(page, `shell-snack-home-360-${lang}-${theme}`);

      await tabButton(page, tx, 'stats').click();
      const add = shownTab(page).getByRole('button', { name: tx.t('stats_add_metrics') });
      await add.waitFor();
      await settled(page);
      // The bar has to be up still, or finding the button uncovered would say nothing about the
      // layout.
      await expect(snack.isVisible()).resolves.toBe(true);
      await expect(covered(add)).resolves.toEqual([]);
      await saveScreenshot(page, `shell-snack-stats-360-${lang}-${theme}`);

      // The workout opened seconds after signing in: the greeting does not follow onto the
      // player, whose ring and buttons fill the screen; nor does it come back after it.
      await tabButton(page, tx, 'dashboard').click();
      await shownTab(page)
        .getByRole('button', { name: tx.t('start_workout') })
        .click();
      await page.getByTestId('series-indicator').first().waitFor();
      // With its time stretched to two minutes the bar cannot have run out yet, so it is the
      // opening of the player that removes it.
      await snack.waitFor({ state: 'detached' });
      // Its load reads on one line beside its title, even as words ("Poids du corps").
      const load = page.getByTestId('load-value');
      // One line fits within 1.2 line heights and two do not: at a line height of 24 px the limit
      // is 28.8 px, and two lines take 48 px.
      await expect(
        load.evaluate((e) => e.clientHeight <= parseFloat(getComputedStyle(e).lineHeight) * 1.2),
      ).resolves.toBe(true);
      await saveScreenshot(page, `shell-snack-player-360-${lang}-${theme}`);
      await page.goBack();
      await shownTab(page)
        .getByRole('button', { name: tx.t('start_workout') })
        .waitFor();
      // Counted only after the start button is back, so the home tab has been drawn again and had
      // its chance to bring the bar with it.
      await expect(snack.count()).resolves.toBe(0);
    },
  );
});
