import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '@featgraph/protocol';
import { saveScreenshot } from './support/harness.ts';
import {
  freshEmail,
  startOnboardingWorld,
  Texts,
  type OnboardingWorld,
} from './support/onboarding_harness.ts';
import {
  daysAgo,
  historyEntry,
  leaveAndComeBack,
  onHomeTab,
  seededProfile,
  seededWorkout,
  bannersShown,
  SeededUser,
  signInOnPhone,
  snacksShown,
  ts,
} from './support/dashboard_harness.ts';

const en = Texts.load('en');
const fr = Texts.load('fr');

/**
 * Lookups are scoped to the home panel by its translated name, so the same text in a dialog or on
 * another tab does not match.
 */
const home = (page: Page, tx: Texts) => page.getByRole('tabpanel', { name: tx.t('dashboard') });

describe('home tab journeys', () => {
  let world: OnboardingWorld;
  const pages: Page[] = [];

  // Opened pages are collected here and stay open until the whole suite ends, so a page from an
  // earlier test is still alive during the later ones.
  async function open(user: SeededUser, tx: Texts, options?: { clockAt?: Date }): Promise<Page> {
    const page = await signInOnPhone(world.browser, user, tx, options);
    pages.push(page);
    return page;
  }

  beforeAll(async () => {
    world = await startOnboardingWorld();
  });
  afterAll(async () => {
    await Promise.all(pages.map((p) => p.context().close()));
    // The optional call covers a start that failed: world is then undefined, and the cleanup must
    // not hide the first error behind its own.
    await world?.close();
  });
  // Drops answers and handlers left by the previous test, such as the one that makes the model
  // return no text.
  beforeEach(() => world.standIn.reset());

  it('away 20 days: welcome back, the recovery plan, the penalty once; a reload does nothing again', async () => {
    // Kept in a variable because the same instant is seeded as the last session and later compared
    // to the millisecond with the penalty's reference date.
    const lastWorkout = daysAgo(20);
    // The empty key is the profile document itself; the other keys are paths below the user.
    const user = await SeededUser.create(world.server, freshEmail('away'), {
      '': seededProfile({ total_xp: 450 }),
      'coach_history/h1': historyEntry({ date: ts(lastWorkout) }),
      'plans/current': {
        plan_name: 'Force',
        workouts: [seededWorkout('workout_old_1', 'Old session', daysAgo(19))],
      },
    });
    const page = await open(user, fr);
    await page
      .getByText("Retour après 20 jours ! Préparation d'un plan de reprise... ⏳")
      .waitFor();
    await page.getByRole('heading', { name: 'Recalibrage en cours...' }).waitFor();
    // What the absence took, and why, said once on the recovery screen.
    await expect
      .poll(() => page.getByTestId('absence-penalty').textContent())
      .toBe(fr.t('recovery_penalty', { days: 20, xp: 150 }));
    await saveScreenshot(page, 'dashboard-recovery-loading-fr');
    await page
      .getByText('✅ Plan de reprise généré ! Regarde ton calendrier.')
      .waitFor({ timeout: 45_000 });
    await onHomeTab(page, fr);

    // Waiting for the flag to be cleared comes first: the XP and the plan are read only once the
    // recovery has finished writing.
    const profile = await user.waitFor('', (p) => p['has_pending_plan'] === false);
    // The penalty for 20 days is 150 XP, so 450 becomes 300.
    expect(profile['total_xp']).toBe(300);
    expect((profile['last_penalized_ref_date'] as Timestamp).toMillis()).toBe(
      lastWorkout.getTime(),
    );
    const plan = await user.read('plans/current');
    const ids = (plan!['workouts'] as { id: string }[]).map((w) => w.id);
    // An empty list would pass the check on every id below, so the length is checked first.
    expect(ids.length).toBeGreaterThan(0);
    // The seeded workout_old_1 lacks this prefix, so the check also proves that the old session
    // was replaced and not kept beside the new ones.
    expect(ids.every((id) => id.startsWith('workout_recovery_'))).toBe(true);

    // Both console waits are armed before the reload, because the messages can be logged before
    // the home tab is ready.
    const counted = page.waitForEvent('console', (m) =>
      m.text().includes("Jours d'absence détectés : 20"),
    );
    // The check's last word when the absence is already paid for: nothing follows it.
    const alreadyPaid = page.waitForEvent('console', (m) =>
      m.text().includes('Absence déjà comptée'),
    );
    await page.reload();
    await onHomeTab(page, fr);
    await counted;
    await alreadyPaid;
    // Counting does not wait, so a zero means something only after the absence check has logged
    // its last message.
    expect(await page.getByRole('heading', { name: 'Recalibrage en cours...' }).count()).toBe(0);
    expect(await snacksShown(page)).toEqual([]);
    // Still 300: a second penalty would have taken the XP down again.
    expect((await user.read(''))!['total_xp']).toBe(300);
    await saveScreenshot(page, 'dashboard-home-fr-classic');
  });

  it('away 20 days, Back on the recovery loading screen: it stays and says why; then no pending-plan card, and the recovery menus are made', async () => {
    const user = await SeededUser.create(world.server, freshEmail('awayback'), {
      '': seededProfile({ total_xp: 450 }),
      'coach_history/h1': historyEntry({ date: ts(daysAgo(20)) }),
      'plans/current': {
        plan_name: 'Force',
        workouts: [seededWorkout('workout_old_1', 'Old session', daysAgo(19))],
      },
    });
    const page = await open(user, en);
    const loading = page.getByRole('heading', { name: en.t('recovery_title') });
    await loading.waitFor();
    // The browser's own Back is pressed while the plan is being generated; the screen must stay
    // and show the waiting message.
    await page.goBack();
    await page.getByText(en.t('ai_recovery_wait')).waitFor();
    expect(await loading.isVisible()).toBe(true);
    await saveScreenshot(page, 'dashboard-recovery-back-refused-en');
    await page.getByText('✅ Recovery plan generated! Check your calendar.').waitFor({
      timeout: 45_000,
    });
    await onHomeTab(page, en);
    const profile = await user.waitFor('', (p) => p['has_pending_plan'] === false);
    // Accepts both false and a missing field, as either means that no nutrition plan is left to
    // make.
    expect(profile['nutrition_pending']).not.toBe(true);
    const menus = await user.read('plans/nutrition');
    expect(menus?.['daily_menus']).toBeDefined();
    expect(await home(page, en).getByText(en.t('plan_pending_title')).count()).toBe(0);
  });

  it('past midnight the plan tab moves on to the new day by itself: its workout, its start button', async () => {
    // Tonight is 23:58 local time and tomorrow ten minutes later, 00:08, so the two workouts fall
    // on two calendar days although they are close together.
    const tonight = new Date();
    tonight.setHours(23, 58, 0, 0);
    const tomorrow = new Date(tonight.getTime() + 10 * 60_000);
    const user = await SeededUser.create(world.server, freshEmail('midnight'), {
      '': seededProfile(),
      'coach_history/h1': historyEntry({ date: ts(daysAgo(1)) }),
      'plans/current': {
        plan_name: 'Force',
        workouts: [
          { ...seededWorkout('w_tonight', 'Tonight', tonight), focus: 'Tonight session' },
          { ...seededWorkout('w_tomorrow', 'Morning', tomorrow), focus: 'Morning session' },
        ],
      },
    });
    // The page starts at 23:58 whatever the real hour is, so the test does not depend on when it
    // runs.
    const page = await open(user, en, { clockAt: tonight });
    await onHomeTab(page, en);
    await page
      .getByRole('navigation')
      .getByRole('button', { name: en.t('plan') })
      .click();
    const plan = page.getByRole('tabpanel', { name: en.t('plan') });
    // The tab's reads and animations run on the page's clock: a few seconds of it.
    await page.clock.runFor(5_000);
    await plan.getByText('Tonight session').waitFor();
    // With the 5 seconds already run, 23:58:00 plus three minutes is past 00:01:05. The day has
    // changed, but the 00:08 of the second workout is not reached: the tab must follow the date,
    // not the hour.
    await page.clock.runFor(3 * 60_000);
    await plan.getByText('Morning session').waitFor();
    // Tonight's session has to leave the tab, not just be joined by the new one.
    expect(await plan.getByText('Tonight session').count()).toBe(0);
    await plan.getByRole('button', { name: en.t('start_workout') }).waitFor();
    await saveScreenshot(page, 'plan-after-midnight-en');
  });

  it('two unread reports: a banner for each, the dot, the newer first, then the older', async () => {
    // Both reports are unread and differ by a day in created_at, which decides the order they open
    // in. The newer one carries tags and a line break to show how the dialog renders them.
    const user = await SeededUser.create(world.server, freshEmail('reports'), {
      '': seededProfile(),
      'notifications/n_old': {
        type: 'coach_feedback',
        status: 'completed',
        read: false,
        message: 'Older report',
        created_at: ts(daysAgo(2)),
      },
      'notifications/n_new': {
        type: 'coach_feedback',
        status: 'completed',
        read: false,
        message: 'Newer report <b>well done</b>\nSecond line',
        created_at: ts(daysAgo(1)),
      },
    });
    const page = await open(user, en);
    await onHomeTab(page, en);
    await page.getByText(en.t('coach_report_ready')).waitFor();
    const bell = home(page, en).getByRole('button', { name: en.t('coach_report_unread') });
    await bell.waitFor();
    await saveScreenshot(page, 'dashboard-home-en-classic');
    // The day's only card lines up with the cards under it: the page's 20 px margins.
    const dayCard = home(page, en).getByRole('listitem');
    expect(await dayCard.count()).toBe(1);
    const width = page.viewportSize()!.width;
    const box = (await dayCard.boundingBox())!;
    // On a page 390 px wide this expects [20, 350]: 20 px on the left, and 40 px less than the
    // full width.
    expect([Math.round(box.x), Math.round(box.width)]).toEqual([20, width - 40]);
    await bell.click();
    const dialog = page.getByRole('dialog', { name: en.t('coach_feedback_title') });
    await dialog.getByText('Second line').waitFor();
    // The tags must appear as typed characters: had the message been rendered as HTML, innerText
    // would have lost them.
    expect(await dialog.innerText()).toContain('Newer report <b>well done</b>');
    await saveScreenshot(page, 'dashboard-coach-dialog-en');
    await dialog.getByRole('button', { name: en.t('btn_understood') }).click();
    // The read mark is awaited on the server, so the older report is looked for only once the
    // newer one is stored as read.
    await user.waitFor('notifications/n_new', (n) => n['read'] === true);

    // Polled, because the second banner appears only some time after the first report is closed.
    await expect.poll(() => bannersShown(page, en), { timeout: 15_000 }).toBe(2);
    // A locator is looked up afresh at each use, so the same constant finds the button again while
    // a report is still unread.
    await bell.click();
    await page.getByRole('dialog').getByText('Older report').waitFor();
    await page.getByRole('button', { name: en.t('btn_understood') }).click();
    // With nothing left unread, the button goes by its plain title instead of the unread label.
    await home(page, en)
      .getByRole('button', { name: en.t('coach_feedback_title') })
      .waitFor();
    // Closing the last report must not raise a third banner.
    expect(await bannersShown(page, en)).toBe(2);
  });

  it('a pending nutrition plan is made day by day at start; with the model failing the flag stays', async () => {
    const user = await SeededUser.create(world.server, freshEmail('nutrition'), {
      '': seededProfile({ nutrition_pending: true, selected_theme: 'cyber' }),
    });
    const page = await open(user, fr);
    await onHomeTab(page, fr);
    const profile = await user.waitFor('', (p) => p['nutrition_pending'] === false, 45_000);
    expect(profile['nutrition_pending']).toBe(false);
    const plan = await user.read('plans/nutrition');
    const menus = plan!['daily_menus'] as unknown[];
    // Turns getDay, where Sunday is 0, into Monday 1 to Sunday 7: Sunday gives (0 + 6) % 7 + 1 =
    // 7, Monday gives (1 + 6) % 7 + 1 = 1.
    const weekday = ((new Date().getDay() + 6) % 7) + 1;
    // The menus run from today to the Sunday of next week: 14 on a Monday (6 + 8), 12 on a
    // Wednesday (4 + 8), 8 on a Sunday (0 + 8).
    expect(menus).toHaveLength(Math.min(((7 - weekday) % 7) + 8, 14));
    await home(page, fr)
      .getByRole('heading', { name: fr.t('nutrition') })
      .waitFor();
    await saveScreenshot(page, 'dashboard-home-fr-cyber');

    world.standIn.use(() => ({ noText: true }));
    const failing = await SeededUser.create(world.server, freshEmail('nutrition-fail'), {
      '': seededProfile({ nutrition_pending: true }),
    });
    const second = await open(failing, en);
    await onHomeTab(second, en);
    await expect.poll(() => world.standIn.requests.length, { timeout: 30_000 }).toBeGreaterThan(8);
    // Waits for the requests to stop: each poll compares the count with the previous one, a second
    // apart. Counts of 9, 10, 10 give false, false, true, and the initial -1 keeps the first poll
    // from matching.
    let seen = -1;
    await expect
      .poll(
        () => {
          const now = world.standIn.requests.length;
          const still = now === seen;
          seen = now;
          return still;
        },
        { interval: 1000, timeout: 30_000 },
      )
      .toBe(true);
    // Read once the attempts are over. The flag must still be set, so that the work stays marked
    // as to be done, and no partial plan may have been stored.
    expect((await failing.read(''))!['nutrition_pending']).toBe(true);
    expect(await failing.read('plans/nutrition')).toBeNull();
  });

  it('a pending analysis resumes when the page comes back: completed entry, notification, banner', async () => {
    const user = await SeededUser.create(world.server, freshEmail('resume'), {
      '': seededProfile(),
    });
    const page = await open(user, en);
    await onHomeTab(page, en);
    await home(page, en).getByText(en.t('rest_day')).waitFor();
    // Written after the home tab has settled on its rest day, so it is coming back to the page,
    // not the first start, that has to pick the entry up.
    await user.write({
      'coach_history/h_pending': historyEntry({
        status: 'pending_analysis',
        coach_feedback: '⏳ Le coach analyse ta séance…',
        xp_earned: 15,
        workout_title: 'Evening run',
      }),
    });
    await leaveAndComeBack(page);
    const entry = await user.waitFor('coach_history/h_pending', (e) => e['status'] === 'completed');
    // The waiting text must have given way to real feedback; a completed status alone would not
    // show that.
    expect(entry['coach_feedback']).not.toBe('⏳ Le coach analyse ta séance…');
    const notes = Object.values(await user.list('notifications'));
    // Exactly one: an analysis run twice on return would leave two notifications.
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({ type: 'coach_feedback', read: false, status: 'completed' });
    await page.getByText(en.t('coach_report_ready')).waitFor();
    await home(page, en)
      .getByRole('button', { name: en.t('coach_report_unread') })
      .waitFor();
    await home(page, en).getByRole('heading', { name: 'Evening run' }).waitFor();
    expect(await bannersShown(page, en)).toBe(1);
  });

  it("today's workout: played from its card, then the completed card and the XP at home", async () => {
    // One instant serves as both the workout's date and the page's clock, so a run that crosses
    // midnight still finds the workout on today's card.
    const now = new Date();
    const user = await SeededUser.create(world.server, freshEmail('today'), {
      '': seededProfile({ selected_theme: 'cyber', total_xp: 450 }),
      'plans/current': {
        plan_name: 'Street Force',
        workouts: [
          {
            ...seededWorkout('workout_today_1', 'Upper Body Blast', now),
            exercises: [
              { name: 'Planche', type: 'static', sets: 1, static_seconds: 3, rest_seconds: 0 },
            ],
          },
        ],
      },
    });
    const page = await open(user, en, { clockAt: now });
    await onHomeTab(page, en);
    const levelXp = home(page, en).getByTestId('level-xp');
    // 450 XP in all: level 3, which spans 300 XP from 300.
    await levelXp.filter({ hasText: '150 / 300 XP' }).waitFor();
    const start = home(page, en).getByRole('button', { name: en.t('start_workout') });
    await start.waitFor();
    await home(page, en).getByText('Upper Body Blast').waitFor();
    await saveScreenshot(page, 'dashboard-home-en-cyber');

    // Queued before the workout starts, so the answer is already there when the feedback request
    // is sent at the end.
    world.standIn.enqueue({
      json: { coach_message: 'Solid hold!', xp_reward: 40, unlocked_skill_ids: [] },
    });
    await start.click();
    await page.getByRole('heading', { name: 'Planche' }).waitFor();
    await page
      .getByTestId('series-indicator')
      .filter({ hasText: en.t('series_indicator', { current: 1, total: 1 }) })
      .waitFor();
    await saveScreenshot(page, 'dashboard-player-en-cyber');
    await page.getByRole('button', { name: en.t('start_static_set'), exact: true }).click();
    // The hold lasts 3 seconds; 3,100 ms of the page's clock carries it just past the end without
    // a real wait.
    await page.clock.runFor(3_100);
    await page.getByRole('heading', { name: en.t('workout_complete_title') }).waitFor();
    // What was done, before the coach says anything: one set of a hold.
    const done = page.getByTestId('done-summary');
    // The word boundary keeps 11 or 21 from counting as 1, and the white space may be a line break
    // between the figure and its label.
    await expect(done.innerText()).resolves.toMatch(new RegExp(`\\b1\\s+${en.t('done_sets')}`));
    await saveScreenshot(page, 'dashboard-workout-complete-en-cyber');
    await page.getByRole('textbox', { name: en.t('feedback_label') }).fill('Tough');
    await page.getByRole('button', { name: en.t('btn_get_feedback'), exact: true }).click();

    await onHomeTab(page, en);
    await home(page, en)
      .getByRole('button', { name: en.t('view_recap') })
      .waitFor();
    const entries = Object.values(await user.list('coach_history'));
    // One session played gives one history entry, tied to the planned workout and carrying what
    // the user typed.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ workout_id: 'workout_today_1', user_feeling: 'Tough' });
    // The coach's reward on top of the 450.
    await user.waitFor('', (p) => p['total_xp'] === 490);
    // 450 + 40 = 490 XP, which is 190 into the level that starts at 300.
    await levelXp.filter({ hasText: '190 / 300 XP' }).waitFor();
    await saveScreenshot(page, 'dashboard-workout-done-en-cyber');
    // The coach's report says what it gave.
    await home(page, en)
      .getByRole('button', { name: en.t('coach_report_unread') })
      .click();
    const report = page.getByRole('dialog', { name: en.t('coach_feedback_title') });
    await report.getByText('Solid hold!').waitFor();
    expect(await report.getByTestId('report-xp').textContent()).toBe(en.t('report_xp', { xp: 40 }));
    await saveScreenshot(page, 'dashboard-coach-report-xp-en-cyber');
  });

  it('coach history: newest first, the pending entry updated in place, a malformed entry alone in error', async () => {
    // Queued before the page opens, because the pending entry is analysed from there. The 4 second
    // delay keeps it pending long enough to check the waiting state.
    world.standIn.enqueue({
      json: { coach_message: 'Great pace tonight!', xp_reward: 30, unlocked_skill_ids: [] },
      delayMs: 4000,
    });
    // The dates put the pending entry first, the malformed one second and the oldest last. The
    // malformed one has a number where its title should be text.
    const user = await SeededUser.create(world.server, freshEmail('history'), {
      '': seededProfile(),
      'coach_history/h_old': historyEntry({
        workout_title: 'Legs',
        date: ts(daysAgo(3)),
        coach_feedback: 'Solid legs.',
      }),
      'coach_history/h_bad': historyEntry({ workout_title: 42, date: ts(daysAgo(2)) }),
      'coach_history/h_new': historyEntry({
        workout_title: 'Evening run',
        date: ts(daysAgo(0, 1)),
        status: 'pending_analysis',
        coach_feedback: '⏳ Le coach analyse ta séance…',
        xp_earned: 15,
      }),
    });
    const page = await open(user, en);
    await onHomeTab(page, en);
    await home(page, en)
      .getByRole('button', { name: en.t('menu_profile') })
      .click();
    await page.getByRole('button', { name: en.t('coach_history') }).click();
    await page.getByRole('heading', { name: en.t('coach_history_title') }).waitFor();
    const cards = page.getByRole('listitem');
    await expect.poll(() => cards.count()).toBe(3);
    // The waiting line stored in French reads in English here.
    await cards.nth(0).getByText(en.t('coach_analysing')).waitFor();
    expect(await cards.nth(0).getByRole('heading').innerText()).toBe('Evening run');
    // The alert sits inside the second card, and the cards around it still show their titles: one
    // bad entry must not take the list down.
    expect(await cards.nth(1).getByRole('alert').count()).toBe(1);
    expect(await cards.nth(2).getByRole('heading').innerText()).toBe('Legs');
    await saveScreenshot(page, 'coach-history-pending-en');
    await cards.nth(0).getByText('Great pace tonight!').waitFor({ timeout: 30_000 });
    // Still three cards: the finished analysis replaced the waiting text in its own card and added
    // no new one.
    expect(await cards.count()).toBe(3);
    await saveScreenshot(page, 'coach-history-completed-en');

    await page.getByRole('button', { name: en.t('plan') }).click();
    await page.getByRole('tabpanel', { name: en.t('plan') }).waitFor();
    // The shell is the only page now: nothing to go back to.
    expect(await page.getByRole('heading', { name: en.t('coach_history_title') }).count()).toBe(0);
  });
});
