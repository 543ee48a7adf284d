/*
 * Checks the gallery of progress photos in the statistics tab, from the empty state to the
 * comparison of two dates, in English and then in French on another theme. Each test seeds its own
 * user through open, which fixes the clock and the time zone so that the dates on screen are known
 * in advance. Photos arrive either through the measurement sheet or from seedPhotoEntries, as if
 * logged on another device. The tests then read the data-photo-state attribute to tell whether a
 * picture has loaded, and find the dialogs by the date they show.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { WriteData } from '../app/src/platform/cloud/store/index.ts';
import { checkAccessible, saveScreenshot } from './support/harness.ts';
import { useJourneyRig } from './support/journey_rig.ts';
import { openSignedInPhone } from './support/signed_in_phone.ts';
import { drawnImage, seedPhotoEntries } from './support/stats_photos.ts';
import { seedStatsUser, statsTab } from './support/stats_steps.ts';

// Wednesday 1 April 2026, 10:00 in Paris.
const NOW = new Date('2026-04-01T08:00:00Z');
/**
 * In milliseconds, 86,400,000. Added to NOW it gives 2 April, 10:00 in Paris, as no clock change
 * falls in between.
 */
const DAY = 24 * 3600_000;

/** A finger's swipe across `target`, from right to left when `dx` is negative. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  // boundingBox gives null for an element that isn't visible, so the target has to be on screen
  // before the call.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts half the distance to one side of the centre, so the stroke is centred on the target.
  // With dx = -160 and a centre at x = 180, the finger goes from 260 to 100.
  const x0 = box.x + box.width / 2 - dx / 2;
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points on touchEnd, because no finger is left on the
  // screen; x is ignored there.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', x0);
  // Five even steps, 32 px each for a swipe of 160, so the page sees a finger moving and not a
  // single jump.
  for (let i = 1; i <= 5; i++) await touch('touchMove', x0 + (dx * i) / 5);
  await touch('touchEnd', x0 + dx);
  await cdp.detach();
}

describe('the progress photos', () => {
  const rig = useJourneyRig();

  // Returns with the statistics tab open. The user is handed back too, so that a test can write
  // more entries to the same account while the page is up.
  async function open(profile: WriteData, options: { french?: boolean; theme?: string } = {}) {
    const user = await seedStatsUser(rig.server.url, () => ({ '': profile }));
    const page = rig.keep(
      await openSignedInPhone({ url: rig.server.url }, user, {
        browser: rig.browser,
        lang: options.french ? 'fr' : 'en',
        theme: options.theme,
        width: 360,
        fixedTime: NOW,
        timezoneId: 'Europe/Paris',
      }),
    );
    // The fifth button, as nth counts from zero. Going by position works in both languages.
    await page.getByRole('navigation').getByRole('button').nth(4).click();
    const tab = statsTab(page);
    await tab.getByTestId('discipline-percent').waitFor();
    return { page, tab, user };
  }

  /** Brings `target` to the middle of the screen, clear of the bars and the snack bars. */
  const toMiddle = (target: Locator) =>
    target.evaluate((e) => e.scrollIntoView({ block: 'center' }));

  // Takes the tab or a dialog as its scope, so that photos in the gallery behind an open dialog
  // aren't counted with the dialog's own.
  const shownPhotos = (scope: Locator) => scope.locator('[data-photo-state=shown]');

  it('shows two logged photos by date, swipes between them, compares them, and follows deletes and another device', async () => {
    const { page, tab, user } = await open({
      username: 'Eva',
      weight: 72,
      total_xp: 0,
      nutrition_objective: 'weight_loss',
    });
    const empty = tab.getByTestId('photos-empty');
    await toMiddle(empty);
    await expect(empty.textContent()).resolves.toContain('Add a progress photo');
    await saveScreenshot(page, 'stats-photos-empty-en');

    // Drawn once in the page and used for each entry, so the tests tell photos apart by date and
    // weight and not by their picture.
    const jpeg = await drawnImage(page, 'image/jpeg');
    const sheet = page.getByRole('dialog', { name: 'New measurement' });
    // The first pass logs 72 kg on 1 April and the second 71 kg on 2 April. The clock is set from
    // NOW and not from its last value, so it stays on 2 April after the second pass.
    for (const weight of ['72', '71']) {
      await tab.getByRole('button', { name: 'Log measurements' }).click();
      await sheet.getByTestId('sheet-weight').fill(weight);
      await sheet.getByRole('button', { name: 'Add a progress photo' }).click();
      // The file goes straight into the gallery input, since a native file chooser can't be driven
      // from the page.
      await page
        .locator('input[data-picker=gallery]')
        .setInputFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      await sheet.getByRole('img', { name: 'The chosen progress photo' }).waitFor();
      await sheet.getByRole('button', { name: 'Save' }).click();
      await sheet.waitFor({ state: 'detached' });
      // The next entry a day later.
      await page.clock.setFixedTime(new Date(NOW.getTime() + DAY));
    }

    const thumbnails = tab.getByTestId('photo-thumbnail');
    // The thumbnails can be in the list before their pictures have loaded, hence the poll on the
    // shown state.
    await expect.poll(() => shownPhotos(tab).count(), { timeout: 15_000 }).toBe(2);
    // The newest entry comes first, although it was logged last.
    await expect(thumbnails.allInnerTexts()).resolves.toEqual(['2 April 2026', '1 April 2026']);
    await toMiddle(thumbnails.first());
    await saveScreenshot(page, 'stats-photos-gallery-en');

    await tab.getByRole('button', { name: '2 April 2026', exact: true }).click();
    // The dialog is named after the date of its photo, so this locator matches only while 2 April
    // is shown. Waiting for it or for the one of 1 April therefore tells which photo is up.
    const viewer = page.getByRole('dialog', { name: '2 April 2026' });
    await shownPhotos(viewer).waitFor();
    await expect(viewer.getByTestId('photo-viewer-weight').textContent()).resolves.toBe(
      'Weight: 71.0\u00a0kg',
    );
    await saveScreenshot(page, 'stats-photo-viewer-en');
    // Right to left leads to the older photo, as ArrowRight does below; ArrowLeft leads back to
    // the newer one.
    await swipe(page, viewer.getByTestId('photo-viewer-frame'), -160);
    const older = page.getByRole('dialog', { name: '1 April 2026' });
    await older.getByText('Weight: 72.0\u00a0kg').waitFor();
    // 1 April is the oldest entry so far, so there is nothing further to go to.
    await expect(older.getByRole('button', { name: 'Older photo' }).isDisabled()).resolves.toBe(
      true,
    );
    await shownPhotos(older).waitFor();
    await saveScreenshot(page, 'stats-photo-viewer-swiped-en');
    await page.keyboard.press('ArrowLeft');
    await viewer.waitFor();
    await page.keyboard.press('ArrowRight');
    await older.waitFor();

    await older.getByRole('button', { name: 'Compare' }).click();
    // Comparing from the viewer closes it and keeps its photo as the first pick, so one more date
    // is enough to open the comparison.
    await older.waitFor({ state: 'detached' });
    await tab.getByText('Pick two dates to compare.').waitFor();
    await expect(
      tab.getByRole('button', { name: '1 April 2026', exact: true }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await toMiddle(thumbnails.first());
    await saveScreenshot(page, 'stats-photos-pick-en');
    await tab.getByRole('button', { name: '2 April 2026', exact: true }).click();
    const compare = page.getByRole('dialog', { name: 'Two dates side by side' });
    await expect.poll(() => shownPhotos(compare).count()).toBe(2);
    const [left, right] = await Promise.all(
      ['compare-older', 'compare-newer'].map((id) => compare.getByTestId(id).boundingBox()),
    );
    // Two halves of the 360 px screen, the older date on the left.
    expect(left!.x + left!.width).toBeLessThanOrEqual(right!.x);
    // Half of 360 is 180, which leaves up to 30 px for margins and the gap.
    expect(left!.width).toBeGreaterThan(150);
    await expect(compare.getByTestId('compare-older').innerText()).resolves.toContain(
      '1 April 2026',
    );
    const change = compare.getByTestId('compare-change');
    // The newer weight minus the older one: 71.0 - 72.0 = -1.0. The tone is good because this
    // user's objective is weight loss.
    await expect(change.textContent()).resolves.toBe('Weight change: -1.0\u00a0kg');
    await expect(change.getAttribute('data-change-tone')).resolves.toBe('good');
    await saveScreenshot(page, 'stats-photos-compare-en');
    await compare.getByRole('button', { name: 'Close' }).click();
    await compare.waitFor({ state: 'detached' });

    // Another device logs an older entry with a photo: it joins the gallery, last.
    await seedPhotoEntries(rig.server.url, user, jpeg, 1);
    await tab.getByRole('button', { name: '1 March 2026', exact: true }).waitFor();
    await expect(thumbnails.count()).resolves.toBe(3);

    // Deleting an entry in the list takes its thumbnail away.
    await tab.getByRole('button', { name: 'Delete the entry of 2 April 2026' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete this entry?' });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => thumbnails.count()).toBe(2);
    await expect(
      tab.getByRole('button', { name: '2 April 2026', exact: true }).count(),
    ).resolves.toBe(0);
    await expect.poll(() => shownPhotos(tab).count()).toBe(2);
    await checkAccessible(page, 'stats-photos-after-delete-en');
  });

  it('says offline that a photo needs a connection, loads it once back, and reads in French on the second theme', async () => {
    const { page, tab, user } = await open(
      { username: 'Zoé', weight: 72, total_xp: 0, nutrition_objective: 'lean_mass_gain' },
      { french: true, theme: 'cyber' },
    );
    await toMiddle(tab.getByTestId('photos-empty'));
    await saveScreenshot(page, 'stats-photos-empty-fr-cyber');
    // The photos' files cannot be reached from the phone.
    const cut = (route: { abort(code: string): Promise<void> }) =>
      route.abort('internetdisconnected');
    // Has to be in place before the entries are seeded, or the pictures could load before they are
    // cut off.
    await page.route('**/v1/files/**', cut);
    const jpeg = await drawnImage(page, 'image/jpeg');
    await seedPhotoEntries(rig.server.url, user, jpeg, 2);
    const placeholders = tab.locator('[data-photo-state=unavailable]');
    // The phone still counts as online here and just the files fail, which gives the unavailable
    // state. Going offline below turns the same two placeholders into the offline state.
    await expect.poll(() => placeholders.count(), { timeout: 15_000 }).toBe(2);
    await page.context().setOffline(true);
    const offline = tab.locator('[data-photo-state=offline]');
    await expect.poll(() => offline.count()).toBe(2);
    await expect(offline.first().innerText()).resolves.toBe('Connexion nécessaire');
    await toMiddle(tab.getByTestId('photo-thumbnail').first());
    await saveScreenshot(page, 'stats-photos-offline-fr-cyber');

    // unroute finds the handler by identity, which is why cut has a name. Both obstacles are
    // lifted and the photos then have to load without a reload.
    await page.unroute('**/v1/files/**', cut);
    await page.context().setOffline(false);
    await expect.poll(() => shownPhotos(tab).count(), { timeout: 15_000 }).toBe(2);
    await expect(tab.getByTestId('photo-thumbnail').allInnerTexts()).resolves.toEqual([
      '2 mars 2026',
      '1 mars 2026',
    ]);
    await toMiddle(tab.getByTestId('photo-thumbnail').first());
    await saveScreenshot(page, 'stats-photos-gallery-fr-cyber');

    await tab.getByRole('button', { name: '2 mars 2026', exact: true }).click();
    const viewer = page.getByRole('dialog', { name: '2 mars 2026' });
    await shownPhotos(viewer).waitFor();
    // French typography puts a no-break space before the colon, and a plain space here would not
    // match the text as written.
    await viewer.getByText('Poids\u00a0: 71,9\u00a0kg').waitFor();
    await saveScreenshot(page, 'stats-photo-viewer-fr-cyber');
    await swipe(page, viewer.getByTestId('photo-viewer-frame'), -160);
    const older = page.getByRole('dialog', { name: '1 mars 2026' });
    await older.getByText('Poids\u00a0: 72,0\u00a0kg').waitFor();
    await older.getByRole('button', { name: 'Photo plus récente' }).click();
    await viewer.waitFor();
    await viewer.getByRole('button', { name: 'Fermer' }).click();
    await viewer.waitFor({ state: 'detached' });

    // Started from the tab and not from the viewer, so no date is picked yet and both have to be
    // tapped.
    await tab.getByRole('button', { name: 'Comparer' }).click();
    await tab.getByText('Choisis deux dates à comparer.').waitFor();
    await checkAccessible(page, 'stats-photos-pick-fr-cyber');
    // The newer date is tapped first on purpose of order: the change below is still 71.9 - 72.0 =
    // -0.1, so it follows the dates and not the taps.
    await tab.getByRole('button', { name: '2 mars 2026', exact: true }).click();
    await tab.getByRole('button', { name: '1 mars 2026', exact: true }).click();
    const compare = page.getByRole('dialog', { name: 'Deux dates côte à côte' });
    await expect.poll(() => shownPhotos(compare).count()).toBe(2);
    const change = compare.getByTestId('compare-change');
    // A tenth of a kilo lost while gaining muscle goes the wrong way.
    await expect(change.textContent()).resolves.toBe('Écart de poids\u00a0: -0,1\u00a0kg');
    await expect(change.getAttribute('data-change-tone')).resolves.toBe('away');
    await saveScreenshot(page, 'stats-photos-compare-fr-cyber');
  });
});
