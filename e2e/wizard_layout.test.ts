/*
 * Drives the sign-up wizard in a real browser and checks its geometry: titles keep their left
 * edge, the bottom bar keeps its height, and an on-screen keyboard hides the bar. One world is
 * started before the tests and shared by them. Each test signs up a fresh account on its own page,
 * walks the steps through the Wizard helper, and closes that page's context as its last step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freshEmail,
  shoot,
  signUpThroughUi,
  startOnboardingWorld,
  Texts,
  Wizard,
  type Lang,
  type OnboardingWorld,
} from './support/onboarding_harness.ts';

/** The left edge of a page's title: 24 when the page rests aligned. */
const titleX = async (w: Wizard, key: string) => (await w.heading(key).boundingBox())!.x;

/** The bar holding the page's main button. */
const barHeight = async (w: Wizard, mainKey: string) =>
  (await w.button(mainKey).locator('..').boundingBox())!.height;

describe('wizard layout journeys', () => {
  let world: OnboardingWorld;
  beforeAll(async () => {
    world = await startOnboardingWorld();
  });
  afterAll(async () => {
    // If the start failed, world is still unset; the optional call avoids a second error hiding
    // the first.
    await world?.close();
  });

  it('a focus or a tap while a page slides in leaves every following page aligned', async () => {
    const tx = Texts.load('en');
    const page = await signUpThroughUi(world.browser, world.server, freshEmail('slide'), tx);
    const w = new Wizard(page, tx);
    await w.expectPage('step1_title');
    await w.next();
    await w.expectPage('step2_title');

    // Focus lands on the incoming page mid-slide, as a pressed slider or a screen reader does.
    await w.next();
    // No expectPage comes between next() and this call, because waiting for the new page could let
    // the slide finish first.
    await page.evaluate(() => {
      const buttons = document.querySelectorAll<HTMLElement>('[aria-hidden="false"] button');
      buttons[buttons.length - 1].focus();
    });
    await w.expectPage('step3_title_new');
    expect(await titleX(w, 'step3_title_new')).toBe(24);

    // A tap on a choice mid-slide.
    await w.next();
    // Raw coordinates are used because a locator click waits for its element to stop moving, and
    // so would miss the slide.
    await page.mouse.click(370, 300);
    await w.expectPage('step4_title');
    expect(await titleX(w, 'step4_title')).toBe(24);
    await w.next();
    await w.expectPage('step5_title');
    expect(await titleX(w, 'step5_title')).toBe(24);
    await page.context().close();
  });

  it('a hardware keyboard keeps Continue and Enter moves on; an on-screen keyboard hides the bar', async () => {
    const tx = Texts.load('en');
    const page = await signUpThroughUi(world.browser, world.server, freshEmail('keys'), tx);
    const w = new Wizard(page, tx);
    await w.expectPage('step1_title');
    const name = page.getByRole('textbox', { name: tx.t('username_title') });
    await name.click();
    await name.fill('Camille');
    expect(await w.button('btn_continue').isVisible()).toBe(true);

    // An on-screen keyboard takes the lower part of the viewport.
    const full = page.viewportSize()!;
    await page.setViewportSize({ width: full.width, height: full.height - 320 });
    // The page reacts some time after the resize, hence the poll. A count of 0 asks for more than
    // a covered button: nothing may match any more.
    await expect.poll(() => w.button('btn_continue').count()).toBe(0);
    await page.setViewportSize(full);
    await expect.poll(() => w.button('btn_continue').isVisible()).toBe(true);

    await name.press('Enter');
    await w.expectPage('step2_title');
    await page.context().close();
  });

  it.each<Lang>(['en', 'fr'])(
    'at 360 px (%s) the bottom bar keeps one height, and the days message floats above it',
    async (lang) => {
      const tx = Texts.load(lang);
      const page = await signUpThroughUi(world.browser, world.server, freshEmail('bar'), tx);
      await page.setViewportSize({ width: 360, height: 740 });
      const w = new Wizard(page, tx);
      await w.expectPage('step1_title');
      // Measured on the first page as the reference for the bar that holds the generate button at
      // the end.
      const firstHeight = await barHeight(w, 'btn_continue');

      await w.skipToDays();
      await w.dayChip(2).click();
      const message = page.getByRole('alert').filter({
        hasText: tx.t('days_validation_error', { count: 3 }),
      });
      await message.waitFor();
      const snack = (await message.boundingBox())!;
      const back = (await w.button('btn_back').boundingBox())!;
      // y grows downwards, so the message's bottom edge may reach the top of Back but not pass it:
      // a message at y 600 and 48 high needs Back at 648 or lower.
      expect(snack.y + snack.height).toBeLessThanOrEqual(back.y);
      await shoot(page, `wizard-days-message-${lang}`);
      // Waits until the message is gone, so it is not over the page during the next taps or in the
      // last screenshot.
      await message.waitFor({ state: 'detached' });

      await w.dayChip(5).click();
      await w.pick(w.dayChip(2));
      for (const title of ['step_time_title', 'step7_title', 'step8_title', 'step9_title']) {
        await w.next();
        await w.expectPage(title);
      }
      expect(await barHeight(w, 'btn_generate')).toBe(firstHeight);
      await shoot(page, `wizard-last-page-360-${lang}`);
      await page.context().close();
    },
  );
});
