import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultScript } from '../server/src/model_relay/stand_in/model_stand_in_script.ts';
import { openPhonePage, saveScreenshot } from './support/harness.ts';
import {
  freshEmail,
  PASSWORD,
  startOnboardingWorld,
  stepCard,
  Texts,
  Wizard,
  type Lang,
  type OnboardingWorld,
} from './support/onboarding_harness.ts';

/** Every screen from sign-in to the loading screen, in each language and theme, checked by axe. */
describe('sign-in to first plan, in both languages and themes', () => {
  let world: OnboardingWorld;
  beforeAll(async () => {
    world = await startOnboardingWorld();
  });
  afterAll(async () => {
    // When the start in beforeAll fails, world is still undefined here; the optional call keeps
    // that first error from being joined by a second one.
    await world?.close();
  });
  beforeEach(() => {
    world.standIn.reset();
    // Slow enough that the loading screen can be seen at work.
    world.standIn.use(async (request) => ({ ...defaultScript(request), delayMs: 3000 }));
  });

  it.each<[Lang, 'classic' | 'cyber']>([
    ['en', 'classic'],
    ['en', 'cyber'],
    ['fr', 'classic'],
    ['fr', 'cyber'],
  ])('%s, %s', async (lang, theme) => {
    const tx = Texts.load(lang);
    // Reads page only when it is called, so it may stand above the const it closes over, but no
    // shot can be taken before the next line has run.
    const shot = (screen: string) => saveScreenshot(page, `gallery-${screen}-${lang}-${theme}`);
    const page = await openPhonePage(world.browser, 'about:blank');
    // The narrowest phone the screens are built for.
    await page.setViewportSize({ width: 360, height: 780 });
    // Init scripts run ahead of the app's own scripts, so the first screen already has its
    // language and theme. The page opens on about:blank to leave room for this, and the values go
    // in as an argument because the function runs in the browser, out of reach of this scope.
    await page.addInitScript(
      ([l, th]) => {
        localStorage.setItem('language', l);
        localStorage.setItem('selected_theme', th);
      },
      [lang, theme],
    );
    await page.goto(world.server.url);
    const toggle = page.getByRole('button', { name: tx.t('toggle_to_signup'), exact: true });
    await toggle.waitFor({ timeout: 20_000 });
    await shot('sign-in');

    await toggle.click();
    await shot('create-account');
    await page
      .getByRole('textbox', { name: tx.t('email_hint'), exact: true })
      .fill(freshEmail(lang));
    await page.getByLabel(tx.t('password_hint'), { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: tx.t('signup_button') }).click();

    const w = new Wizard(page, tx);
    await w.expectPage('step1_title');
    await page.getByText(tx.t('success_signup')).waitFor();
    await shot('wizard-first');
    await w.skipToDays();
    await w.next();
    await w.expectPage('step_time_title');
    await w.next();
    await w.expectPage('step7_title');
    await shot('wizard-diet');
    for (const title of ['step8_title', 'step9_title']) {
      await w.next();
      await w.expectPage(title);
    }
    await shot('wizard-last');
    await w.button('btn_generate').click();

    await page.getByRole('heading', { name: tx.t('ai_init_title') }).waitFor();
    const forge = stepCard(page, tx.t('ai_step_forge_title'));
    // Any state but waiting will do: the card only has to show that work has begun before the
    // picture is taken.
    await expect
      .poll(() => forge.getAttribute('data-state'), { timeout: 15_000 })
      .not.toBe('waiting');
    await shot('loading');
    await page.context().close();
  });
});
