/*
 * Checks the profile drawer in a phone-sized browser page: choosing a theme, choosing a language,
 * and the alignment of the rows on a narrow screen. Each test signs in a new user whose profile
 * was written from a Node client, and that same client later reads back what the page saved. The
 * layout test combines both choices, then measures the drawer inside the browser instead of
 * comparing pictures.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot, settled } from './support/harness.ts';
import { useJourneyRig } from './support/journey_rig.ts';
import { createAccount, dashboard, minimalProfile, openDrawer } from './support/app_steps.ts';
import { withUserClient } from './support/node_client.ts';
import { openSignedInPhone } from './support/signed_in_phone.ts';

/**
 * Computed colours come back as rgb text, which is why the tests compare them with strings such as
 * rgb(18, 18, 18).
 */
const bodyBackground = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('profile drawer journeys', () => {
  const rig = useJourneyRig({ closeKept: 'at the end' });
  let n = 0;

  /** A returning user, signed in on the dashboard. */
  async function onDashboard() {
    // The counter separates users within a run and the time separates runs, so no address is
    // registered twice.
    const address = `drawer${++n}-${Date.now()}@example.test`;
    await createAccount(rig.server.url, address, 'drawer-pass-1');
    // The profile is stored before the phone signs in, so the app finds an existing user instead
    // of an account without one.
    await withUserClient(rig.server.url, address, 'drawer-pass-1', (c) =>
      c.set(`users/${c.uid}`, minimalProfile('Ana')),
    );
    const page = await openSignedInPhone(
      rig.server,
      { email: address, password: 'drawer-pass-1' },
      { browser: rig.browser },
    );
    rig.keep(page);
    return { page, address };
  }

  it('the chosen theme applies at once, survives a reload and reaches the profile document', async () => {
    const { page, address } = await onDashboard();
    await saveScreenshot(page, 'dashboard-classic');
    expect(await bodyBackground(page)).toBe('rgb(18, 18, 18)');
    await openDrawer(page);
    await page.getByRole('button', { name: 'Theme' }).click();
    await page.getByText('Cyber Arcade').waitFor();
    await saveScreenshot(page, 'theme-sheet');
    await page.getByText('Cyber Arcade').click();
    await expect.poll(() => bodyBackground(page)).toBe('rgb(19, 11, 30)');
    // The first Escape closes the theme sheet and the second the drawer; settling in between keeps
    // the second press from landing on a sheet that is still closing.
    await page.keyboard.press('Escape');
    await settled(page);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Sign out' }).waitFor({ state: 'hidden' });
    await saveScreenshot(page, 'dashboard-cyber');

    await page.reload();
    await dashboard(page).waitFor();
    // Read right after the dashboard shows, so the theme has to be in place by then.
    expect(await bodyBackground(page)).toBe('rgb(19, 11, 30)');
    // Signs in with a Node client at each call, so the value comes from the server and not from
    // the page's own state.
    const stored = () =>
      withUserClient(rig.server.url, address, 'drawer-pass-1', (c) => c.get(`users/${c.uid}`));
    await expect.poll(async () => (await stored())?.selected_theme).toBe('cyber');
    // The name must survive: saving the theme may change its own field but not replace the whole
    // profile.
    expect((await stored())?.name).toBe('Ana');
  });

  it('the drawer language sheet filters by name and switches the interface', async () => {
    const { page } = await onDashboard();
    await openDrawer(page);
    await page.getByRole('button', { name: 'Language' }).click();
    const search = page.getByPlaceholder('Search for a language');
    // Typed in capitals, this must filter French out of the list; the lowercase search below
    // brings it back.
    await search.fill('ENG');
    await saveScreenshot(page, 'drawer-language-sheet');
    expect(await page.getByText('Français').count()).toBe(0);
    await search.fill('fr');
    await page.getByText('Français').click();
    await page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
    // After the reload the home panel must carry its French name, so the choice was kept and not
    // just applied to the open page.
    await page.reload();
    await page.getByRole('tabpanel', { name: 'Accueil' }).waitFor();
  });

  it.each([
    ['en', 'classic'],
    ['fr', 'cyber'],
  ])(
    'at 360 px (%s, %s) every label fits one line and rows share one left edge',
    async (lang, theme) => {
      const { page } = await onDashboard();
      await page.setViewportSize({ width: 360, height: 740 });
      await openDrawer(page);
      // The theme comes before the language because its button is found by its English name, which
      // is gone once the interface is French.
      if (theme === 'cyber') {
        await page.getByRole('button', { name: 'Theme' }).click();
        await page.getByText('Cyber Arcade').click();
        await page.getByRole('button', { name: 'Sign out' }).waitFor();
      }
      if (lang === 'fr') {
        await page.getByRole('button', { name: 'Language' }).click();
        await page.getByText('Français').click();
        await page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
      }
      // Positions are measured only once the drawer is at rest; in mid-slide every left edge would
      // be off.
      await settled(page);
      // The function runs inside the page, so its helpers are defined within it and it returns
      // plain data only.
      const layout = await page.evaluate(() => {
        const nav = document.querySelector('.MuiDrawer-paper nav')!;
        // Rounded to whole pixels, so that differences below a pixel do not count as misalignment.
        const left = (el: Element) => Math.round(el.getBoundingClientRect().left);
        const text = (el: Element) => el.querySelector('span, p') ?? el;
        return {
          edges: [
            // A title's text starts inside its padding.
            ...Array.from(nav.querySelectorAll(':scope > p')).map(
              (el) => left(el) + Math.round(parseFloat(getComputedStyle(el).paddingLeft)),
            ),
            ...Array.from(nav.querySelectorAll('.MuiListItemIcon-root, .MuiButton-startIcon')).map(
              left,
            ),
          ],
          cut: Array.from(nav.querySelectorAll('.MuiListItemText-root'))
            .map(text)
            .filter((el) => el.scrollWidth > el.clientWidth)
            .map((el) => el.textContent),
        };
      });
      // One distinct value means one shared edge: [16, 16, 16] gives a size of 1, [16, 16, 24]
      // gives 2. An empty list gives 0 and fails too. The measured edges are printed on failure.
      expect(new Set(layout.edges).size, JSON.stringify(layout.edges)).toBe(1);
      // A label is cut when its content is wider than its box; the list holds the texts, so a
      // failure names the labels.
      expect(layout.cut).toEqual([]);
      await saveScreenshot(page, `drawer-360-${lang}-${theme}`);
    },
  );
});
