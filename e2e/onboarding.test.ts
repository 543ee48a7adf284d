import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FieldValue, Timestamp, type MapValue } from '@featgraph/protocol';
import { defaultScript } from '../server/src/model_relay/stand_in/model_stand_in_script.ts';
import type { StandInRequest } from '../server/src/model_relay/stand_in/model_stand_in.ts';
import { checkAccessible, openPhonePage } from './support/harness.ts';
import {
  freshEmail,
  OPENAI_MODEL_MAP,
  ServerDocuments,
  shoot,
  signUpThroughUi,
  startOnboardingWorld,
  stepCard,
  Texts,
  Wizard,
  type Lang,
  type OnboardingWorld,
} from './support/onboarding_harness.ts';

/**
 * Requests are told apart by a phrase of their prompt. The phrases are French in every journey,
 * because the prompt stays French and merely names the language wanted for the answer. If the
 * prompt wording changes, these match nothing and the counts below drop to zero.
 */
const isWorkoutPrompt = (r: StandInRequest) => r.prompt.includes('Génère EXACTEMENT');
const isNutritionDay = (r: StandInRequest) => r.prompt.includes('Génère le menu UNIQUE');

/** Monday 1 … Sunday 7, in the local time the app also runs in. */
const weekday = (d: Date) => ((d.getDay() + 6) % 7) + 1;

/**
 * Anything but an array counts as empty, so a missing field fails on a length check instead of
 * throwing. The elements themselves are not checked.
 */
function asList(value: unknown): MapValue[] {
  return Array.isArray(value) ? (value as MapValue[]) : [];
}

/** A stored date: a store timestamp, or a day text as the model wrote it. */
function dateOf(value: unknown): Date {
  // Both forms end up as a local Date, so weekday and toDateString treat them alike.
  if (value instanceof Timestamp) return value.toDate();
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value));
  expect(day, `a date, got ${String(value)}`).not.toBeNull();
  // Built from its parts to get local midnight: new Date('2024-03-04') would be read as UTC and
  // fall on 3 March west of Greenwich. Months count from 0, hence the minus one.
  return new Date(Number(day![1]), Number(day![2]) - 1, Number(day![3]));
}

/** Waits until the shell's home tab is on screen. */
async function expectShell(page: Page, tx: Texts): Promise<void> {
  // isVisible answers at once without waiting, so it is polled. The long limit leaves room for a
  // whole generation, which some callers have just started.
  await expect
    .poll(() => page.getByRole('tabpanel', { name: tx.t('dashboard') }).isVisible(), {
      timeout: 30_000,
    })
    .toBe(true);
}

describe('onboarding journeys', () => {
  let world: OnboardingWorld;

  beforeAll(async () => {
    world = await startOnboardingWorld();
  });
  afterAll(async () => {
    // If the start failed, world is still undefined; the optional call keeps a second error from
    // covering the first.
    await world?.close();
  });
  beforeEach(() => {
    // Tests here replace the answering script and count requests exactly, so neither may carry
    // over from the test before.
    world.standIn.reset();
  });

  it.each<[Lang, string]>([
    ['en', 'Demo Programme'],
    ['fr', 'Programme Démo'],
  ])(
    'a new user (%s) answers every page, watches the three steps and lands on the shell with both plans stored',
    async (lang, planName) => {
      const tx = Texts.load(lang);
      // Slow enough answers that each step can be seen running.
      world.standIn.use(async (request) => {
        // Only the delay is added; the content stays that of the default script. The workout plan
        // is held for 2.5 seconds so that its step can be caught as active, and each nutrition day
        // for 0.4 so that the day counter can be read.
        const reply = defaultScript(request);
        if (isWorkoutPrompt(request)) return { ...reply, delayMs: 2500 };
        if (isNutritionDay(request)) return { ...reply, delayMs: 400 };
        return reply;
      });
      const email = freshEmail(`first-${lang}`);
      const page = await signUpThroughUi(world.browser, world.server, email, tx);
      const w = new Wizard(page, tx);

      // 0: identity
      await w.expectPage('step1_title');
      // count does not wait, so a zero means something only once expectPage has seen the page.
      expect(await page.getByRole('button', { name: tx.t('btn_back'), exact: true }).count()).toBe(
        0,
      );
      // Nowhere to go back to from a first profile: no arrow that would do nothing.
      expect(await page.getByRole('button', { name: tx.t('btn_go_back') }).count()).toBe(0);
      // The spaces around the name are deliberate: the stored username is expected to be
      // 'Camille', trimmed.
      await page.getByRole('textbox', { name: tx.t('username_title') }).fill('  Camille  ');
      await w.pick(page.getByRole('button', { name: tx.t('gender_female'), exact: true }));
      if (lang === 'en') await shoot(page, 'wizard-0-identity');
      await w.next();

      // 1: body
      await w.expectPage('step2_title');
      // An age outside the slider's range is refused, the range named; nothing is clamped.
      await page.getByRole('button', { name: `25 ${tx.t('years')}`, exact: true }).click();
      // 7 lies under the minimum of 15, so the alert has to name the range 15 to 80.
      await page.getByRole('textbox', { name: tx.t('edit_value'), exact: true }).fill('7');
      await page.getByRole('button', { name: tx.t('btn_validate'), exact: true }).click();
      const range = tx.t('slider_out_of_range', { min: 15, max: 80, unit: tx.t('years') });
      await page.getByRole('alert').filter({ hasText: range }).waitFor();
      if (lang === 'fr') await shoot(page, 'wizard-1-age-refused-fr');
      // Cancelling must leave 25 in place, because the next call names 25 as the value it starts
      // from. Had the 7 been turned into 15, that call would not find its button.
      await page.getByRole('button', { name: tx.t('btn_cancel'), exact: true }).click();
      await w.typeSliderValue('25', tx.t('years'), '31');
      await w.typeSliderValue('175', 'cm', '168');
      // Typed the language's way: a decimal comma in French.
      await w.typeSliderValue('74', 'kg', lang === 'fr' ? '63,5' : '63.5');
      // Weight keeps its half-kilo, written the language's way.
      const weightShown = lang === 'fr' ? '63,5 kg' : '63.5 kg';
      // The exact name rules out a value rounded to 63 or 64, and a decimal mark of the other
      // language.
      expect(await page.getByRole('button', { name: weightShown, exact: true }).isVisible()).toBe(
        true,
      );
      if (lang === 'en') await shoot(page, 'wizard-1-body');
      await w.next();

      // 2: class
      await w.expectPage('step3_title_new');
      await w.pick(w.card('class_yoga'));
      if (lang === 'en') await shoot(page, 'wizard-2-class');
      await w.next();

      // 3: level
      await w.expectPage('step4_title');
      await w.pick(w.level(2));
      if (lang === 'en') await shoot(page, 'wizard-3-level');
      await w.next();

      // 4: four days, Monday, Tuesday, Wednesday and Friday
      await w.expectPage('step5_title');
      // The count goes from three to four before Tuesday is picked. In the other order the chip
      // would be refused, as the day chips test shows. Monday, Wednesday and Friday are already
      // chosen, so adding 2 gives the stored list 1, 2, 3, 5.
      await w.stepSlider(tx.t('days'), 1);
      await w.pick(w.dayChip(2));
      await expect.poll(() => w.daysLine(4, 4).isVisible()).toBe(true);
      if (lang === 'en') await shoot(page, 'wizard-4-days');
      await w.next();

      // 5: morning, 45 minutes, at the gym
      await w.expectPage('step_time_title');
      await w.pick(page.getByRole('button', { name: tx.t('time_morning'), exact: true }));
      // One step down lands on the 45 minutes expected in the stored profile.
      await w.stepSlider(tx.t('duration_unit'), -1);
      await w.pick(w.card('location_gym'));
      if (lang === 'en') await shoot(page, 'wizard-5-schedule');
      await w.next();

      // 6: objective and diet
      await w.expectPage('step7_title');
      await w.pick(w.card('objective_weight_loss'));
      await w.pick(w.card('diet_vegetarian'));
      if (lang === 'en') await shoot(page, 'wizard-6-nutrition');
      await w.next();

      // 7: constraints and routines
      await w.expectPage('step8_title');
      await w.pick(page.getByRole('button', { name: tx.t('allergy_gluten'), exact: true }));
      // This click switches the snack off: fixed_snack is stored as false, while the untouched
      // breakfast stays true.
      await page.getByLabel(tx.t('routine_snack'), { exact: true }).click();
      await w.pick(w.card('restriction_halal'));
      await w.pick(w.card('fasting_16_8'));
      if (lang === 'en') await shoot(page, 'wizard-7-constraints');
      await w.next();

      // 8: meals
      await w.expectPage('step9_title');
      await page.getByRole('combobox', { name: tx.t('pref_breakfast_label') }).click();
      await page.getByRole('option', { name: tx.t('meal_base_eggs'), exact: true }).click();
      await page
        .getByRole('textbox', {
          name: `${tx.t('pref_breakfast_label')} ${tx.t('pref_details_hint')}`,
        })
        .fill('  with spinach  ');
      // Clicks a fixed point of the page, not an element, so a change of layout could put a
      // control under it.
      await page.mouse.click(200, 120);
      if (lang === 'en') await shoot(page, 'wizard-8-meals');
      // A first profile has no plan yet, so the last page offers to generate. An edit that needs
      // no new plan gets the save button instead.
      await w.button('btn_generate').click();

      // The loading screen: scan, then the workout plan, then the nutrition days.
      await expect
        .poll(() => page.getByRole('heading', { name: tx.t('ai_init_title') }).isVisible())
        .toBe(true);
      const scan = stepCard(page, tx.t('ai_step_scan_title'));
      const forge = stepCard(page, tx.t('ai_step_forge_title'));
      const alchemy = stepCard(page, tx.t('ai_step_alchemy_title'));
      // The active state is awaited first; the other two steps can then be read once, because the
      // delayed workout answer holds the screen in this state.
      await expect.poll(() => forge.getAttribute('data-state'), { timeout: 5000 }).toBe('active');
      expect(await scan.getAttribute('data-state')).toBe('done');
      expect(await alchemy.getAttribute('data-state')).toBe('waiting');
      // Compares the position and leaves out the size. The box is null when the title is not
      // visible, so this is called while the step is on screen.
      const forgeTitle = async () => {
        const { x, y } = (await forge.getByText(tx.t('ai_step_forge_title')).boundingBox())!;
        return { x, y };
      };
      const titleWhileActive = await forgeTitle();
      if (lang === 'en') await shoot(page, 'loading-1-workout');
      // The translated text becomes a pattern with \d+ in place of both numbers, so whichever day
      // is being written matches. Other characters of the translation are read as pattern syntax
      // too.
      await expect
        .poll(() => alchemy.textContent(), { timeout: 15_000 })
        .toMatch(new RegExp(tx.t('ai_nutrition_day', { done: '\\d+', total: '\\d+' })));
      expect(await forge.getAttribute('data-state')).toBe('done');
      // The step's title rests where it was while the step ran.
      expect(await forgeTitle()).toEqual(titleWhileActive);
      if (lang === 'en') await shoot(page, 'loading-2-nutrition');

      await expectShell(page, tx);
      if (lang === 'en') await shoot(page, 'shell-after-onboarding');

      // What the server holds.
      const docs = await ServerDocuments.signIn(world.server, email);
      try {
        // The empty path is the profile document itself. The shell can appear before the last
        // write has arrived, so the flag is awaited, not read once.
        const profile = await docs.waitFor('', (p) => p['has_active_plan'] === true);
        // Only the listed fields are compared, but the lists must match in full. Some answers are
        // stored under their card's name, such as class_yoga, while others change:
        // objective_weight_loss becomes weight_loss and fasting_16_8 becomes intermittent_16_8.
        expect(profile).toMatchObject({
          username: 'Camille',
          gender: 'gender_female',
          age: 31,
          height: 168,
          weight: 63.5,
          fitness_class: 'class_yoga',
          baseline_level: 2,
          training_days: 4,
          training_days_list: [1, 2, 3, 5],
          preferred_time: 'time_morning',
          preferred_duration: 45,
          workout_location: 'location_gym',
          nutrition_objective: 'weight_loss',
          diet_type: 'vegetarian',
          allergies: ['gluten'],
          fixed_snack: false,
          fixed_breakfast: true,
          religious_restrictions: 'halal',
          fasting_periods: 'intermittent_16_8',
          pref_breakfast: 'meal_base_eggs',
          pref_breakfast_details: 'with spinach',
          total_xp: 0,
          skill_points: 1,
          unlocked_skills: [],
          has_pending_plan: false,
          nutrition_pending: false,
        });
        expect(profile['created_at']).toBeInstanceOf(Timestamp);
        expect(profile['daily_calorie_target']).toEqual(expect.any(Number));

        const plan = await docs.waitFor('plans/current', () => true);
        expect(plan['plan_name']).toBe(planName);
        const workouts = asList(plan['workouts']);
        // An empty list would let the date and id loops below pass without checking anything.
        expect(workouts.length).toBeGreaterThan(0);
        const dates = workouts.map((wk) => dateOf(wk['scheduled_date']));
        for (const d of dates) expect([1, 2, 3, 5]).toContain(weekday(d));
        // Compared with a sorted copy, so the workouts must already be stored in date order; two
        // on the same day are allowed. The comparator is needed because sort orders numbers as
        // text without one.
        expect(dates.map((d) => d.getTime())).toEqual(
          [...dates.map((d) => d.getTime())].sort((a, b) => a - b),
        );
        for (const wk of workouts) expect(String(wk['id'])).toMatch(/^workout_/);

        const nutrition = await docs.waitFor('plans/nutrition', () => true);
        const menus = asList(nutrition['daily_menus']);
        const asked = world.standIn.requests.filter(isNutritionDay).length;
        // One request makes one menu, so equal numbers show that no day was lost and none was
        // asked for twice.
        expect(menus.length).toBe(asked);
        // The menus run from today to a Sunday. Stopping at the first Sunday would give one to
        // seven days, so eight forces a later one: starting on a Sunday, the next Sunday makes 8
        // days; starting on a Monday, the Sunday of the following week makes 14.
        expect(asked).toBeGreaterThanOrEqual(8);
        const today = new Date();
        expect(dateOf(menus[0]['date']).toDateString()).toBe(today.toDateString());
        expect(weekday(dateOf(menus[menus.length - 1]['date']))).toBe(7);

        // The prompts carried the answers and asked for the interface language.
        const workoutPrompt = world.standIn.requests.find(isWorkoutPrompt)!.prompt;
        // The prompt's own text is French either way; what changes is the language name written
        // into it.
        expect(workoutPrompt).toContain(lang === 'fr' ? 'Français' : 'English');
      } finally {
        // Closes the client even when an expectation above has thrown.
        await docs.close();
      }
      await page.context().close();
    },
    90_000,
  );

  it('an overloaded model shows the overload dialog and leaves the plan pending', async () => {
    const tx = Texts.load('en');
    // Every request gets the 503, whichever model it names, so switching to the second model
    // cannot rescue the generation.
    world.standIn.use(() => ({ error: { status: 503, message: 'The model is overloaded.' } }));
    const email = freshEmail('overload');
    const page = await signUpThroughUi(world.browser, world.server, email, tx);
    const w = new Wizard(page, tx);
    await w.skipToDays();
    await w.finishFromDays();

    await expect
      .poll(() => page.getByRole('dialog').getByText(tx.t('error_ai_overloaded_title')).count(), {
        timeout: 30_000,
      })
      .toBe(1);
    // Behind the dialog the workout step reads as failed, not done.
    expect(await page.getByText(tx.t('ai_status_failed'), { exact: true }).count()).toBe(1);
    // The one step that reads as done is the scan, which ends before the model is asked for the
    // workout plan.
    expect(await page.getByText(tx.t('ai_status_done'), { exact: true }).count()).toBe(1);
    await shoot(page, 'loading-overload-dialog');
    // Three attempts on each of the two models, then the dialog.
    expect(world.standIn.requests.filter(isWorkoutPrompt).length).toBe(6);
    expect(new Set(world.standIn.requests.map((r) => r.model)).size).toBe(2);
    // The nutrition days follow the workout plan, so its failure must end the run before any of
    // them is requested.
    expect(world.standIn.requests.some(isNutritionDay)).toBe(false);

    const docs = await ServerDocuments.signIn(world.server, email);
    try {
      const profile = await docs.waitFor('', (p) => p['has_pending_plan'] === true);
      // Written as a negation so that a missing flag passes as well as false.
      expect(profile['has_active_plan']).not.toBe(true);
      expect(await docs.read('plans/current')).toBeNull();
      expect(await docs.read('plans/nutrition')).toBeNull();
    } finally {
      await docs.close();
    }

    await page.getByRole('button', { name: tx.t('btn_back_home'), exact: true }).click();
    await expectShell(page, tx);
    // Home says the generation was cut short and that its button starts it again.
    const home = page.getByRole('tabpanel', { name: tx.t('dashboard') });
    // This text belongs to an interrupted generation; a server with no model gets a different one,
    // with the same button.
    await home.getByText(tx.t('plan_pending_desc')).waitFor();
    await home.getByRole('button', { name: tx.t('btn_restart_generation') }).waitFor();
    await shoot(page, 'home-generation-interrupted');
    await page.context().close();
  }, 60_000);

  it('editing the profile keeps its XP, skills and creation time', async () => {
    const tx = Texts.load('en');
    const email = freshEmail('edit');
    const page = await signUpThroughUi(world.browser, world.server, email, tx);
    const w = new Wizard(page, tx);
    await w.skipToDays();
    await w.finishFromDays();
    await expectShell(page, tx);

    // Another device credits XP and a skill meanwhile.
    const docs = await ServerDocuments.signIn(world.server, email);
    try {
      const first = await docs.waitFor('', (p) => p['has_active_plan'] === true);
      // The increment adds to the stored 0 and the union to an empty list, giving 340 and one
      // skill. The skill points are simply overwritten with 3.
      await docs.update('', {
        total_xp: FieldValue.increment(340),
        unlocked_skills: FieldValue.arrayUnion('cal_pushup'),
        skill_points: 3,
      });
      // The onboarding above has already asked for a plan, so the edit is judged by whether this
      // number grows, not by zero.
      const generations = world.standIn.requests.filter(isWorkoutPrompt).length;

      // Needed twice, because the arrow leaves the wizard and the edit then has to start over.
      const openEditing = async () => {
        await page.getByRole('button', { name: tx.t('menu_profile'), exact: true }).click();
        await page.getByRole('button', { name: tx.t('edit_profile') }).click();
        // Editing is no welcome: the first page says so.
        await w.expectPage('step1_title_edit');
      };
      await openEditing();
      expect(await page.getByRole('heading', { name: tx.t('step1_title') }).count()).toBe(0);
      await shoot(page, 'wizard-edit-opened');
      // The arrow of the first page leaves the wizard without saving.
      await page.getByRole('button', { name: tx.t('btn_go_back') }).click();
      // Waits for the wizard to be gone. Otherwise the second opening could take the old heading
      // for the new one and carry on too early.
      await page
        .getByRole('heading', { name: tx.t('step1_title_edit') })
        .waitFor({ state: 'detached' });
      await expectShell(page, tx);
      await openEditing();
      // Goes forward without touching an answer and stops at the diet page. Each title is awaited
      // before the next step, so a click cannot land on a page that is still leaving.
      for (const title of [
        'step2_title',
        'step3_title_new',
        'step4_title',
        'step5_title',
        'step_time_title',
        'step7_title',
      ]) {
        await w.next();
        await w.expectPage(title);
      }
      await w.pick(w.card('diet_pescatarian'));
      for (const title of ['step8_title', 'step9_title']) {
        await w.next();
        await w.expectPage(title);
      }
      // Nothing here needs a new plan: the button only saves.
      expect(await w.button('btn_generate').count()).toBe(0);
      await w.button('btn_save').click();
      await expectShell(page, tx);

      // has_active_plan was true before the edit, so the wait needs a field that the edit itself
      // changes.
      const edited = await docs.waitFor('', (p) => p['diet_type'] === 'pescatarian');
      expect(edited['total_xp']).toBe(340);
      expect(edited['unlocked_skills']).toEqual(['cal_pushup']);
      // XP and skills survive the save, but the 3 written by the other device does not: skill
      // points come out as 1.
      expect(edited['skill_points']).toBe(1);
      // The two values come from separate reads, so they are compared by content and not as
      // objects.
      expect((edited['created_at'] as Timestamp).isEqual(first['created_at'] as Timestamp)).toBe(
        true,
      );
      // Same class and days: no new plan was asked for.
      expect(world.standIn.requests.filter(isWorkoutPrompt).length).toBe(generations);
    } finally {
      await docs.close();
    }
    await page.context().close();
  }, 90_000);

  it('the day chips refuse a fourth day when three are asked', async () => {
    const tx = Texts.load('en');
    const page = await signUpThroughUi(world.browser, world.server, freshEmail('days'), tx);
    const w = new Wizard(page, tx);
    await w.skipToDays();
    await expect.poll(() => w.daysLine(3, 3).isVisible()).toBe(true);

    // Monday, Wednesday and Friday fill the three places, so Tuesday has to be turned down with
    // its chip left unpressed.
    await w.dayChip(2).click();
    await expect
      .poll(() =>
        page
          .getByRole('alert')
          .filter({ hasText: tx.t('days_validation_error', { count: 3 }) })
          .count(),
      )
      .toBe(1);
    expect(await w.dayChip(2).getAttribute('aria-pressed')).toBe('false');
    expect(await w.daysLine(3, 3).isVisible()).toBe(true);
    await shoot(page, 'wizard-days-refused');

    // Freeing a day lets another one in; leaving needs the three.
    await w.dayChip(5).click();
    await w.next();
    await expect.poll(() => w.heading('step5_title').isVisible()).toBe(true);
    // Thursday fills the free place, giving Monday, Wednesday and Thursday. The click on Friday
    // after it is a fourth day again, which brings the message up while the choice is valid, so
    // next can leave with it still showing.
    await w.pick(w.dayChip(4));
    await expect.poll(() => w.daysLine(3, 3).isVisible()).toBe(true);
    await w.dayChip(5).click();
    const refusal = page
      .getByRole('alert')
      .filter({ hasText: tx.t('days_validation_error', { count: 3 }) });
    await refusal.waitFor();
    await w.next();
    await w.expectPage('step_time_title');
    // The days' message is about the days page: it does not follow to the next one.
    await refusal.waitFor({ state: 'detached', timeout: 2000 });
    await page.context().close();
  });
});

describe('onboarding on an OpenAI-compatible model server', () => {
  let world: OnboardingWorld;

  beforeAll(async () => {
    world = await startOnboardingWorld('openai');
  });
  afterAll(async () => {
    await world?.close();
  });

  it('a new user lands on the shell with both plans stored', async () => {
    const tx = Texts.load('en');
    const signIn = await openPhonePage(world.browser, world.server.url);
    // The name is matched by its beginning, whichever language is chosen. Waiting for the button
    // makes sure the accessibility check sees a drawn page and not an empty one.
    await signIn.getByRole('button', { name: /^Language: / }).waitFor();
    await checkAccessible(signIn, 'sign-in');
    // signUpThroughUi provides a page of its own, so this one has served its purpose.
    await signIn.context().close();

    const email = freshEmail('openai');
    const page = await signUpThroughUi(world.browser, world.server, email, tx);
    const w = new Wizard(page, tx);
    await w.expectPage('step1_title');
    await checkAccessible(page, 'wizard');
    await w.skipToDays();
    await w.finishFromDays();
    await expect
      .poll(() => page.getByRole('heading', { name: tx.t('ai_init_title') }).isVisible())
      .toBe(true);
    // Run once the loading heading is visible; an earlier check would examine the wizard's last
    // page again.
    await checkAccessible(page, 'loading');
    await expectShell(page, tx);
    // Just signed up: greeted, not welcomed back.
    const home = page.getByRole('tabpanel', { name: tx.t('dashboard') });
    await home.getByText(tx.t('welcome_new'), { exact: true }).waitFor();
    expect(await home.getByText(tx.t('welcome_back'), { exact: true }).count()).toBe(0);
    await checkAccessible(page, 'shell');
    await shoot(page, 'openai-shell');

    const docs = await ServerDocuments.signIn(world.server, email);
    try {
      const profile = await docs.waitFor('', (p) => p['has_active_plan'] === true);
      expect(profile).toMatchObject({ has_pending_plan: false, nutrition_pending: false });
      const plan = await docs.waitFor('plans/current', () => true);
      expect(plan['plan_name']).toBe('Demo Programme');
      expect(asList(plan['workouts']).length).toBeGreaterThan(0);
      const nutrition = await docs.waitFor('plans/nutrition', () => true);
      const asked = world.standIn.requests.filter(isNutritionDay).length;
      expect(asked).toBeGreaterThanOrEqual(8);
      expect(asList(nutrition['daily_menus']).length).toBe(asked);
    } finally {
      await docs.close();
    }
    // Every call reached the server under its own model names, asking for JSON.
    const mapped = new Set(OPENAI_MODEL_MAP.split(',').map((e) => e.split('=')[1]));
    // Covers the workout and the nutrition requests alike, since the list is not filtered.
    for (const r of world.standIn.requests) {
      expect(mapped.has(r.model)).toBe(true);
      expect(r.generationConfig['response_format']).toEqual({ type: 'json_object' });
      expect(r.systemInstruction).toMatch(/^Tu es un Coach/);
    }
    await page.context().close();
  }, 90_000);
});

describe('onboarding on a server without a model', () => {
  let world: OnboardingWorld;

  beforeAll(async () => {
    world = await startOnboardingWorld('none');
  });
  afterAll(async () => {
    await world?.close();
  });

  it('the loading screen says no model is set up, in the user’s language, and the plan stays pending', async () => {
    const tx = Texts.load('fr');
    const email = freshEmail('no-model');
    const page = await signUpThroughUi(world.browser, world.server, email, tx);
    const w = new Wizard(page, tx);
    await w.skipToDays();
    await w.finishFromDays();

    const dialog = page.getByRole('dialog');
    await expect
      .poll(() => dialog.getByText(tx.t('error_ai_unavailable_title')).count(), {
        timeout: 30_000,
      })
      .toBe(1);
    // The title speaks of an unavailable model in general; this message gives the cause, that none
    // is configured.
    expect(await dialog.getByText(tx.t('error_ai_not_configured_msg')).count()).toBe(1);
    await shoot(page, 'loading-no-model-dialog');
    await checkAccessible(page, 'no-model dialog');

    const docs = await ServerDocuments.signIn(world.server, email);
    try {
      const profile = await docs.waitFor('', (p) => p['has_pending_plan'] === true);
      expect(profile['has_active_plan']).not.toBe(true);
    } finally {
      await docs.close();
    }
    await page.getByRole('button', { name: tx.t('btn_back_home'), exact: true }).click();
    await expectShell(page, tx);
    // Home says what happened and what its button does.
    const home = page.getByRole('tabpanel', { name: tx.t('dashboard') });
    await home.getByText(tx.t('plan_pending_no_model_desc')).waitFor();
    await home.getByRole('button', { name: tx.t('btn_restart_generation') }).waitFor();
    await shoot(page, 'home-no-model');
    // The nutrition tab tells the same, with a retry, and no endless spinner.
    await page
      .getByRole('navigation')
      .getByRole('button', { name: tx.t('nutrition') })
      .click();
    const nutrition = page.getByRole('tabpanel', { name: tx.t('nutrition') });
    await nutrition.getByText(tx.t('nutrition_no_model')).waitFor();
    // Read once the text is visible, when loading has ended.
    expect(await nutrition.getByRole('progressbar').count()).toBe(0);
    await nutrition.getByRole('button', { name: tx.t('nutrition_retry') }).click();
    // This text may still be there from before the click, so finding it does not prove that the
    // retry has finished. The spinner is therefore polled down to zero instead of being read once.
    await nutrition.getByText(tx.t('nutrition_no_model')).waitFor();
    await expect.poll(() => nutrition.getByRole('progressbar').count()).toBe(0);
    await shoot(page, 'nutrition-no-model');
    await page.context().close();
  }, 60_000);
});

describe('onboarding on a server started without a model key', () => {
  let world: OnboardingWorld;

  beforeAll(async () => {
    world = await startOnboardingWorld('built-in demo');
  });
  afterAll(async () => {
    await world?.close();
  });

  it('the built-in demo model writes both plans and the shell labels it as a demo', async () => {
    const tx = Texts.load('fr');
    const email = freshEmail('demo');
    const page = await signUpThroughUi(world.browser, world.server, email, tx);
    const w = new Wizard(page, tx);
    await w.skipToDays();
    await w.finishFromDays();
    await expectShell(page, tx);
    // The label may come up a little after the shell, so it is polled.
    await expect
      .poll(() => page.getByText(tx.t('demo_model_label'), { exact: true }).isVisible())
      .toBe(true);
    await checkAccessible(page, 'shell with the demo label');
    await shoot(page, 'demo-shell');

    // The label leaves the nutrition tab's shopping-list button free.
    await page
      .getByRole('navigation')
      .getByRole('button', { name: tx.t('nutrition') })
      .click();
    const cart = page.getByRole('button', { name: tx.t('shopping_list') });
    await cart.waitFor();
    const label = page.getByText(tx.t('demo_model_label'), { exact: true });
    const [a, b] = [await cart.boundingBox(), await label.boundingBox()];
    // Two boxes overlap when their spans cross on both axes. Edges that merely touch do not count:
    // spans 10 to 50 and 50 to 90 fail on 50 < 50. A missing box makes the result null, which is
    // why the check is for a falsy value.
    const overlap =
      a &&
      b &&
      a.x < b.x + b.width &&
      b.x < a.x + a.width &&
      a.y < b.y + b.height &&
      b.y < a.y + a.height;
    expect(overlap).toBeFalsy();
    await shoot(page, 'demo-nutrition');

    const docs = await ServerDocuments.signIn(world.server, email);
    try {
      const profile = await docs.waitFor('', (p) => p['has_active_plan'] === true);
      // The journey runs in French, so the demo model has to answer with the French plan name.
      expect((await docs.waitFor('plans/current', () => true))['plan_name']).toBe('Programme Démo');
      const nutrition = await docs.waitFor('plans/nutrition', () => true);
      expect(asList(nutrition['daily_menus']).length).toBeGreaterThanOrEqual(8);
      // The demo's days hold the profile's calorie target, so the home ring can reach it.
      const target = Number(profile['daily_calorie_target']);
      for (const menu of asList(nutrition['daily_menus'])) {
        // The gap is taken relative to the target: with 2000 kcal, a day may hold from 1900 to
        // 2100. A missing total becomes NaN and fails the comparison.
        expect(Math.abs(Number(menu['total_calories']) - target) / target).toBeLessThanOrEqual(
          0.05,
        );
      }
    } finally {
      await docs.close();
    }
    await page.context().close();
  }, 90_000);
});
