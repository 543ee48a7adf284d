/*
 * Walks through the plan tab as a returning user on a phone whose clock is pinned. Each journey
 * builds a plan around a pinned day, seeds a new account with it through open(), and then reads
 * the calendar and cards that the app draws from it. Dates are worked out from offsets to the
 * pinned day, so the expected cells and the seeded workouts come from the same sum. Many checks
 * read the page once without waiting, so they come after a wait for something that shows the view
 * has been drawn.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '@featgraph/protocol';
import type { WriteData } from '../app/src/platform/cloud/store/index.ts';
import { saveScreenshot } from './support/harness.ts';
import { useJourneyRig } from './support/journey_rig.ts';
import {
  SQUAT,
  dayCell,
  isOnScreen,
  openPlanTab,
  parisKey,
  parisTime,
  planDocument,
  planTab,
  seedPlanUser,
  type PlanDay,
} from './support/training_plan_harness.ts';

// Wednesday 11 March 2026, 10:00 in Paris.
const PINNED: [number, number, number] = [2026, 3, 11];
const NOW = parisTime(...PINNED, 10);
/**
 * Offsets may cross the end of a month: key(-14) is 2026-02-25 and key(21) is 2026-04-01.
 */
const key = (days: number) => parisKey(...PINNED, days);

/**
 * The first and last offsets set how many weeks the calendar spans, and the tests count on that
 * number. Offset 2 must stay free, as it serves as the day without a workout. The entries without
 * exercises get SQUAT from planDocument.
 */
const SPREAD: PlanDay[] = [
  { offset: -14, id: 'w_back', title: 'Two weeks back' },
  { offset: 0, id: 'w_today', title: 'Leg day' },
  { offset: 1, id: 'w_tomorrow', title: 'Upper body', exercises: [{ ...SQUAT, name: 'Pull-up' }] },
  { offset: 5, id: 'w_sunday', title: 'Sunday run' },
  { offset: 21, id: 'w_last', title: 'Three weeks on' },
];

/**
 * Counts at once, without waiting for the calendar, so call it only when the tab has been drawn.
 */
const weekPages = (page: Page) => page.locator('[data-week]').count();
const dotMarked = (page: Page, k: string) =>
  dayCell(page, k).locator('[data-role="day-dot"]').getAttribute('data-marked');
const cardOf = (page: Page, title: string) => page.getByRole('article', { name: title });

describe('plan tab journeys', () => {
  const rig = useJourneyRig({ closeKept: 'at the end' });

  // Seeds the account before the phone signs in, so the plan and history are already on the server
  // when the app first loads. Each call makes its own user, which keeps one journey's history out
  // of the next.
  async function open(
    plan: WriteData,
    options: {
      history?: WriteData[];
      pinned?: Date;
      locale?: string;
      theme?: 'classic' | 'cyber';
      width?: number;
    } = {},
  ) {
    // The theme goes both into the stored profile and, through openPlanTab, into the page's local
    // storage, so the two agree from the start.
    const user = await seedPlanUser(rig.server.url, {
      plan,
      history: options.history,
      theme: options.theme,
    });
    const opened = await openPlanTab(rig.browser, rig.server.url, user, {
      pinned: options.pinned ?? NOW,
      locale: options.locale,
      theme: options.theme,
      width: options.width,
    });
    rig.keep(opened.context);
    return opened;
  }

  it('spans the plan in week pages, opens on this week, and starts only today from the card', async () => {
    const { page } = await open(planDocument(PINNED, 'Power Plan', SPREAD));
    await cardOf(page, 'Power Plan').waitFor();
    // The plan runs from Wednesday 25 February to Wednesday 1 April. Its weeks start on the
    // Mondays 23 February, 2, 9, 16, 23 and 30 March, which makes six pages.
    expect(await weekPages(page)).toBe(6);
    expect(await isOnScreen(page, `[data-date="${key(0)}"]`)).toBe(true);
    // 4 March belongs to the page before, which is in the document but lies outside the phone's
    // width.
    expect(await isOnScreen(page, `[data-date="${key(-7)}"]`)).toBe(false);
    expect(await dayCell(page, key(0)).getAttribute('aria-pressed')).toBe('true');
    expect(await dotMarked(page, key(1))).toBe('true');
    expect(await dotMarked(page, key(5))).toBe('true');
    expect(await dotMarked(page, key(2))).toBe('false');
    await saveScreenshot(page, 'plan-today-classic-en');

    await dayCell(page, key(1)).click();
    const pullUp = cardOf(page, 'Power Plan').getByRole('button', { name: /Pull-up/ });
    await pullUp.waitFor();
    // The count does not wait, so it means something only after the Pull-up button has shown that
    // tomorrow's card is drawn. The card offers no start on another day, while the exercise's own
    // sheet below still does.
    expect(await page.getByRole('button', { name: 'Start workout' }).count()).toBe(0);
    await pullUp.click();
    const sheet = page.getByRole('dialog', { name: 'Pull-up' });
    await sheet.getByRole('button', { name: 'Start workout' }).waitFor();
    // The 12 comes from SQUAT's reps_target, which tomorrow's exercise keeps because only its name
    // is replaced.
    await sheet.getByText('12 Reps').waitFor();
    await saveScreenshot(page, 'plan-exercise-sheet');
    await page.keyboard.press('Escape');
    // The sheet must be gone before the calendar behind it is clicked.
    await sheet.waitFor({ state: 'hidden' });

    // A later day without a workout speaks of that day, not of today.
    await dayCell(page, key(2)).click();
    await page.getByText('No workout planned on this day.', { exact: false }).waitFor();
    expect(await page.getByText('No workout planned today.', { exact: false }).count()).toBe(0);

    await dayCell(page, key(0)).click();
    await page.getByRole('button', { name: 'Start workout' }).click();
    // The player, on today's first exercise.
    await page.getByRole('heading', { name: 'Squat', level: 1 }).waitFor();
    await page.getByTestId('series-indicator').waitFor();
  });

  it('shows only the completed card for a workout done today, titled by the plan, with its recap', async () => {
    // Linked to today's planned workout by workout_id and dated two hours before the pinned time.
    // The plan name is only blanks, so the card can be found as "Power Plan" only if its title is
    // taken from the plan.
    const entry = {
      date: Timestamp.fromDate(parisTime(...PINNED, 8)),
      workout_title: 'Leg day',
      plan_name: '   ',
      focus: 'Legs',
      user_feeling: 'Good',
      coach_feedback: 'Well done',
      is_read: true,
      status: 'completed',
      actual_performance: { '0': [12, 12, 10] },
      workout_id: 'w_today',
      xp_earned: 20,
      exercises: [SQUAT],
      analysis_summary: '',
      analysis_language: 'en',
    };
    // These sessions have no workout_id and carry another plan's name, so they stand on their own,
    // apart from the plan's workouts.
    const yesterday = (hour: number, title: string) => ({
      ...entry,
      date: Timestamp.fromDate(parisTime(PINNED[0], PINNED[1], PINNED[2] - 1, hour)),
      workout_id: null,
      workout_title: title,
      plan_name: 'Old Plan',
    });
    const { page } = await open(planDocument(PINNED, 'Power Plan', SPREAD), {
      history: [entry, yesterday(8, 'Morning run'), yesterday(18, 'Evening yoga')],
    });
    const card = cardOf(page, 'Power Plan');
    await card.getByRole('button', { name: 'View recap' }).waitFor();
    // One article in all: the completed card takes the place of the planned one instead of
    // standing beside it.
    expect(await page.getByRole('article').count()).toBe(1);
    expect(await card.getAttribute('data-completed')).toBe('true');
    expect(await page.getByRole('button', { name: 'Start workout' }).count()).toBe(0);
    await saveScreenshot(page, 'plan-completed-today');

    // Two sessions on one day: two pages, the second peeking in at the right.
    await dayCell(page, key(-1)).click();
    await page.getByRole('article').nth(1).waitFor();
    expect(await page.getByRole('article').count()).toBe(2);
    const second = await page.getByRole('article').nth(1).boundingBox();
    const width = page.viewportSize()!.width;
    // The second card must start inside the screen and end beyond it. On a screen 400 px wide, a
    // card 300 px wide at x = 370 passes, since 370 < 400 < 670.
    expect(second!.x).toBeLessThan(width);
    expect(second!.x + second!.width).toBeGreaterThan(width);
    await saveScreenshot(page, 'plan-two-sessions');

    await dayCell(page, key(0)).click();
    // The card locator is looked up again on each use, so it finds today's card even though
    // another day was shown in between.
    await card.getByRole('button', { name: 'View recap' }).click();
    await page.getByRole('heading', { name: 'Workout recap', level: 1 }).waitFor();
  });

  // That Sunday has only 23 hours in Paris. Stepping back 24 hours from Monday 30 March at 00:00
  // lands on Saturday 28 at 23:00, so a calendar counting in fixed hours could skip or repeat a
  // day.
  it('runs the week of the clock change Monday to Sunday, with the same page count', async () => {
    // Wednesday 25 March 2026: the clocks go forward on Sunday the 29th.
    const pinned: [number, number, number] = [2026, 3, 25];
    const { page } = await open(planDocument(pinned, 'Power Plan', SPREAD), {
      pinned: parisTime(...pinned, 10),
    });
    await cardOf(page, 'Power Plan').waitFor();
    // The plan now runs from 11 March to 15 April, with Mondays from 9 March to 13 April: six
    // pages again.
    expect(await weekPages(page)).toBe(6);
    const week = page.locator('[data-week="2026-03-23"] [data-date]');
    expect(
      await week.evaluateAll((cells) => cells.map((c) => c.getAttribute('data-date'))),
    ).toEqual(['23', '24', '25', '26', '27', '28', '29'].map((d) => `2026-03-${d}`));
    // The printed numbers are read apart from the data-date keys, as a cell could carry the right
    // key and still show the wrong day.
    expect(
      await week.evaluateAll((cells) =>
        cells.map((c) => c.querySelector('[data-role="day-number"]')?.textContent),
      ),
    ).toEqual(['23', '24', '25', '26', '27', '28', '29']);
    const next = page.locator('[data-week="2026-03-30"] [data-date]');
    expect(await next.first().getAttribute('data-date')).toBe('2026-03-30');
    expect(await isOnScreen(page, '[data-date="2026-03-29"]')).toBe(true);
  });

  it('plays checked video ids in the frame and searches with the encoded name', async () => {
    // The first two are addresses of one video in different forms, with and without a scheme. The
    // third is not a video id, and the frame is expected to load another one that the plan does
    // not hold.
    const ids = [
      'https://youtu.be/dQw4w9WgXcQ',
      'www.youtube.com/watch?v=dQw4w9WgXcQ',
      'abc?list=x#y',
    ];
    const names = ['Pompes déclinées', 'Tractions', 'Gainage'];
    const exercises = ids.map((youtube_id, i) => ({ ...SQUAT, name: names[i], youtube_id }));
    const { page, context, youtube } = await open(
      planDocument(PINNED, 'Power Plan', [
        { offset: 0, id: 'w_today', title: 'Leg day', exercises },
      ]),
    );
    const expected = ['dQw4w9WgXcQ', 'dQw4w9WgXcQ', 'eGo4WbiG5lM'];
    for (const [i, name] of names.entries()) {
      await page.getByRole('button', { name: new RegExp(name) }).click();
      const sheet = page.getByRole('dialog', { name });
      await sheet.getByRole('button', { name: 'Watch the tutorial' }).click();
      const frame = page.getByTitle(name, { exact: true });
      await frame.waitFor();
      const src = await frame.getAttribute('src');
      // Path and host are compared separately, so player options in the query string do not matter
      // here.
      expect(new URL(src!).pathname).toBe(`/embed/${expected[i]}`);
      expect(new URL(src!).host).toBe('www.youtube-nocookie.com');
      expect(await frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
      // The request may leave a moment after the src is set, hence the poll. The list is filled by
      // routeYouTube, which answers on the machine itself.
      await expect.poll(() => youtube.some((u) => u.includes(`/embed/${expected[i]}`))).toBe(true);
      if (i === 0) {
        await saveScreenshot(page, 'plan-tutorial-video');
        // The wait is set up before the click, because a tab opened before anyone listens would be
        // missed.
        const popup = context.waitForEvent('page');
        await page.getByRole('button', { name: 'Search this tutorial on YouTube' }).click();
        const search = await popup;
        await search.waitForLoadState();
        expect(search.url()).toBe(
          'https://www.youtube.com/results?search_query=Pompes%20d%C3%A9clin%C3%A9es%20exercise%20tutorial',
        );
        // The search page gets no handle on the app's window.
        expect(await search.evaluate(() => window.opener)).toBeNull();
        await search.close();
        // Offline, the frame would show a broken page: the dialog says why there is none.
        await context.setOffline(true);
        await page
          .getByRole('status')
          .filter({ hasText: 'The video needs a connection.' })
          .waitFor();
        expect(await page.getByTitle(name, { exact: true }).count()).toBe(0);
        await saveScreenshot(page, 'plan-tutorial-offline');
        await context.setOffline(false);
        // The frame must come back by itself once the connection does, without the dialog being
        // reopened.
        await frame.waitFor();
      }
      // The video dialog lies over the exercise sheet, so it is closed first and the sheet after
      // it. Both must be gone before the next exercise's button can be clicked.
      await page.getByRole('button', { name: 'Close' }).click();
      await frame.waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });
    }
    expect(
      youtube.every((u) => /youtube(-nocookie)?\.com|youtu\.be|ytimg|googlevideo/.test(u)),
    ).toBe(true);
  });

  it.each([
    ['classic', 'en-GB'],
    ['cyber', 'en-GB'],
    ['classic', 'fr-FR'],
    ['cyber', 'fr-FR'],
  ] as const)(
    'draws the tab in the %s theme in %s, selected day in the contrast colour',
    async (theme, locale) => {
      const { page } = await open(planDocument(PINNED, 'Power Plan', SPREAD), { theme, locale });
      const fr = locale.startsWith('fr');
      await planTab(page, fr ? 'Programme' : 'Plan')
        .getByRole('article')
        .waitFor();
      await page.getByRole('heading', { name: fr ? 'Mars 2026' : 'March 2026' }).waitFor();
      // Today is both selected and has a workout, so its cell shows the number and a marked dot at
      // once. The styles are read as computed, which gives the colours in the rgb() form compared
      // below.
      const colours = await dayCell(page, key(0)).evaluate((cell) => ({
        number: getComputedStyle(cell.querySelector('[data-role="day-number"]')!).color,
        dot: getComputedStyle(cell.querySelector('[data-role="day-dot"]')!).backgroundColor,
      }));
      // Black on the cyber lime, white on the classic blue.
      const contrast = theme === 'cyber' ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)';
      expect(colours).toEqual({ number: contrast, dot: contrast });
      // The tab sits on its theme's own page colour: Cyber Arcade's, not Classic's grey.
      const behind = await planTab(page, fr ? 'Programme' : 'Plan').evaluate(
        (panel) => getComputedStyle(panel.parentElement!.parentElement!).backgroundColor,
      );
      expect(behind).toBe(theme === 'cyber' ? 'rgb(19, 11, 30)' : 'rgb(18, 18, 18)');
      await saveScreenshot(page, `plan-${theme}-${fr ? 'fr' : 'en'}`);

      await page.setViewportSize({ width: 360, height: 800 });
      await cardOf(page, 'Power Plan').waitFor();
      // The difference is how far the page could be pushed sideways: content 372 px wide in a 360
      // px window would give 12.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBe(0);
      if (theme === 'classic' && !fr) await saveScreenshot(page, 'plan-classic-en-360');
    },
  );
});
