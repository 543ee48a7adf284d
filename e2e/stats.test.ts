/*
 * Runs the stats tab in a real browser against a real server, from documents seeded in the store
 * to the figures, charts, entries and photo files that result. Each case seeds a user of its own
 * and opens the tab through one helper, with the page's time set to a fixed moment so that weeks
 * and dates come out the same on every run. A second client signed in as the same user plays the
 * other device, and reads back what the server holds. Two cases also stop and restart the server
 * to check that changes made offline are kept and sent later.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../app/src/platform/cloud/store/index.ts';
import { AnalysisData } from '../app/src/services/analytics_service.ts';
import { ProjectionService } from '../app/src/services/projection_service.ts';
import { saveScreenshot } from './support/harness.ts';
import { useJourneyRig } from './support/journey_rig.ts';
import { historyEntry, seededWorkout } from './support/dashboard_harness.ts';
import {
  drawnImage,
  isJpeg,
  pixelAt,
  transparentImage,
  jpegSegments,
  seedPhotoEntries,
  withExifGps,
} from './support/stats_photos.ts';
import { asUser, openStatsTab, seedStatsUser, statsTab } from './support/stats_steps.ts';

// Wednesday 1 April 2026, 10:00 in Paris, the week after summer time began.
const NOW = new Date('2026-04-01T08:00:00Z');

describe('the stats tab', () => {
  const rig = useJourneyRig();

  // Seeds first and opens second, so the page finds the documents when it starts. Keys of docs are
  // paths below the user's document, and the empty key is that document itself. The returned user
  // lets a case act on the same account from another client.
  async function open(
    profile: WriteData,
    options: { french?: boolean; theme?: string } = {},
    docs: Record<string, WriteData> = {},
  ) {
    const user = await seedStatsUser(rig.server.url, () => ({ '': profile, ...docs }));
    const page = await openStatsTab(rig.browser, rig.server.url, user, { now: NOW, ...options });
    rig.keep(page);
    return { page, tab: statsTab(page), user };
  }

  it('shows a new user zeros, empty bars, the invitations, and opens the sheet at the profile weight', async () => {
    const { page, tab } = await open({ username: 'Ana', weight: 74, total_xp: 0 });
    // Nothing is planned and nothing is done, and 0 out of 0 has to read as 0%, not as the NaN
    // that a bare division would give.
    await expect(tab.getByTestId('discipline-percent').textContent()).resolves.toBe('0%');
    await tab.getByText('Finish your first session to start your stats!').waitFor();
    await expect(tab.getByTestId('streak').textContent()).resolves.toBe('0 wk');
    await expect(tab.getByTestId('total-sessions').textContent()).resolves.toBe('0');
    await expect(tab.getByTestId('sessions-week').textContent()).resolves.toBe(
      '0/0 sessions this week',
    );
    // One pair per bar, its count and its drawn height. An empty week keeps a height of 6, so four
    // bars stay visible for a user without sessions.
    const bars = await page.$$eval('[data-week-bar]', (els) =>
      els.map((e) => [e.getAttribute('data-count'), e.getAttribute('data-height')]),
    );
    expect(bars).toEqual([
      ['0', '6'],
      ['0', '6'],
      ['0', '6'],
      ['0', '6'],
    ]);
    await tab
      .getByText('Log your weight and measurements with + to follow your progress.')
      .waitFor();
    await tab.getByText(/Add your weight, height, age and calorie target/).waitFor();
    // With no measurement logged, the current weight falls back on the one in the profile; the
    // sheet opened below starts from the same figure.
    await expect(tab.getByTestId('current-weight').textContent()).resolves.toBe('74.0\u00a0kg');
    await saveScreenshot(page, 'stats-new-user-en');

    await tab.getByRole('button', { name: 'Log measurements' }).click();
    const sheet = page.getByRole('dialog', { name: 'New measurement' });
    await expect(sheet.getByTestId('sheet-weight').inputValue()).resolves.toBe('74.0');
    await saveScreenshot(page, 'stats-sheet-en');
  });

  it('counts calendar weeks across the change to summer time and follows another device', async () => {
    const at = (iso: string) => Timestamp.fromDate(new Date(iso));
    const session = (iso: string) => historyEntry({ date: at(iso) });
    const { page, tab, user } = await open(
      { username: 'Dag', weight: 78, total_xp: 0 },
      {},
      {
        // Three this week; Monday 00:30 next week is not this week's.
        'plans/current': {
          plan_name: 'Force',
          workouts: [
            seededWorkout('w1', 'One', new Date('2026-04-01T16:00:00Z')),
            seededWorkout('w2', 'Two', new Date('2026-04-02T16:00:00Z')),
            seededWorkout('w3', 'Three', new Date('2026-04-03T16:00:00Z')),
            seededWorkout('w4', 'Four', new Date('2026-04-05T22:30:00Z')),
          ],
        } as WriteData,
        // Monday 30 March 00:30 and Sunday 29 March 23:30 in Paris sit an hour apart
        // across the week boundary, the night summer time began.
        'coach_history/h1': session('2026-03-29T22:30:00Z'),
        'coach_history/h2': session('2026-03-29T21:30:00Z'),
        'coach_history/h3': session('2026-03-23T08:00:00Z'),
        // Sunday 22 March 23:30, still winter time.
        'coach_history/h4': session('2026-03-22T22:30:00Z'),
      },
    );
    // Reads the bars from the oldest week to the current one. It takes them as they are at the
    // call, so the callers first wait for figures that depend on the same sessions.
    const bars = () =>
      page.$$eval('[data-week-bar]', (els) =>
        els.map((e) => [
          e.getAttribute('data-count'),
          e.getAttribute('data-height'),
          e.getAttribute('aria-label'),
        ]),
      );
    // Only h1 falls in the week that begins on Monday 30 March, against the three workouts planned
    // in it.
    await tab.getByTestId('sessions-week').filter({ hasText: '1/3 sessions this week' }).waitFor();
    // One of three is 33.3, rounded to 33; the second session further down makes 66.7, shown as
    // 67.
    await expect(tab.getByTestId('discipline-percent').textContent()).resolves.toBe('33%');
    // This week's session may show before the older ones arrive from the server.
    await expect.poll(() => tab.getByTestId('streak').textContent()).toBe('3 wk');
    await expect(tab.getByTestId('total-sessions').textContent()).resolves.toBe('4');
    // Heights follow the fullest week: 2 sessions give 70, 1 gives half of that, 35, and 0 gives
    // the floor of 6.
    expect(await bars()).toEqual([
      ['0', '6', '3 wk ago: 0'],
      ['1', '35', '2 wk ago: 1'],
      ['2', '70', '1 wk ago: 2'],
      ['1', '35', 'This week: 1'],
    ]);
    await saveScreenshot(page, 'stats-dst-week-en');

    // Written by the second client while the page stays open, with no reload after it: the new
    // figures must come from the page's own listening.
    await asUser(rig.server.url, user, (db) =>
      db.doc(`users/${user.uid}/coach_history/h5`).set(session('2026-03-31T07:00:00Z')),
    );
    await tab.getByTestId('sessions-week').filter({ hasText: '2/3 sessions this week' }).waitFor();
    await expect(tab.getByTestId('discipline-percent').textContent()).resolves.toBe('67%');
    await expect(tab.getByTestId('total-sessions').textContent()).resolves.toBe('5');
    // The new session brings this week level with the last at 2, so both bars stand at 70. The
    // labels are left out because only counts and heights matter here.
    expect((await bars()).map(([count, height]) => [count, height])).toEqual([
      ['0', '6'],
      ['1', '35'],
      ['2', '70'],
      ['2', '70'],
    ]);
    await saveScreenshot(page, 'stats-dst-week-updated-en');
  });

  it('re-encodes photos without their metadata and keeps the ten newest', async () => {
    const { page, tab, user } = await open({ username: 'Eva', weight: 70, total_xp: 0 });
    const jpeg = await drawnImage(page, 'image/jpeg');
    const camera = withExifGps(jpeg);
    // Proves that the input carries an APP1 segment, the place where JPEG files keep Exif data.
    // Without this, finding none in the stored file would show nothing.
    expect(jpegSegments(camera)).toContain(0xe1);
    const png = await drawnImage(page, 'image/png');

    // Nine older entries with a photo each, the oldest first, from another device.
    const seeded = await seedPhotoEntries(rig.server.url, user, jpeg, 9);
    const fetchFile = (url: string) => fetch(new URL(url, rig.server.url));
    // The oldest photo is served at this point, which gives the 404 further down its meaning.
    expect((await fetchFile(seeded[0]!.url)).status).toBe(200);

    const sheet = page.getByRole('dialog', { name: 'New measurement' });
    const logWithPhoto = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await tab.getByRole('button', { name: 'Log measurements' }).click();
      await sheet.getByRole('button', { name: 'Add a progress photo' }).click();
      // Sets the file on the input itself, so no system file dialog opens that the test could not
      // drive.
      await page.locator('input[data-picker=gallery]').setInputFiles(file);
      await sheet.getByRole('img', { name: 'The chosen progress photo' }).waitFor();
      await saveScreenshot(page, `stats-photo-sheet-${file.mimeType.split('/')[1]}`);
      await sheet.getByRole('button', { name: 'Save' }).click();
      // The sheet has to be gone before the next entry is logged, since the same locator is used
      // for both.
      await sheet.waitFor({ state: 'detached' });
    };
    // Asks the server through another client, so an entry that exists only in the page's local
    // store does not count. Returned by document id, which is how the oldest entry is looked up.
    const metrics = () =>
      asUser(rig.server.url, user, async (db) =>
        Object.fromEntries(
          (await db.collection(`users/${user.uid}/metrics`).get({ source: 'server' })).docs.map(
            (d) => [d.id, d.data()],
          ),
        ),
      );

    await logWithPhoto({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: camera });
    // A minute later, so the two entries and their files keep apart.
    await page.clock.setFixedTime(new Date(NOW.getTime() + 60_000));
    await logWithPhoto({ name: 'screen.png', mimeType: 'image/png', buffer: png });

    // Lives outside the poll so that the checks below look at the very state that ended it.
    let stored: Record<string, Record<string, unknown>> = {};
    await expect
      .poll(
        async () => {
          stored = await metrics();
          // All eleven entries stay and only the oldest loses its photo. The length is tested
          // first, so m0 is not read from a list that is still filling.
          return Object.keys(stored).length === 11 && stored['m0']!['photo_url'] === null;
        },
        { timeout: 30_000, interval: 300 },
      )
      .toBe(true);
    // Dropping the photo leaves the figures of that entry as they were.
    expect(stored['m0']).toMatchObject({ weight: 72, waist: 80 });
    expect((await fetchFile(seeded[0]!.url)).status).toBe(404);
    // The second oldest photo is the tenth newest, so it is the last one inside the limit.
    expect((await fetchFile(seeded[1]!.url)).status).toBe(200);

    // What was not seeded must be the two entries logged through the sheet, whose ids the test
    // does not know beforehand.
    const fresh = Object.entries(stored).filter(([id]) => !seeded.some((e) => e.id === id));
    expect(fresh).toHaveLength(2);
    for (const [, entry] of fresh) {
      const answer = await fetchFile(entry['photo_url'] as string);
      expect(answer.status).toBe(200);
      // Holds for the PNG too: both files are stored as JPEG whatever format was chosen.
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await answer.arrayBuffer());
      expect(isJpeg(bytes)).toBe(true);
      expect(jpegSegments(bytes)).not.toContain(0xe1);
      // Searches the whole file, so Exif data placed in some other segment would be found as well.
      expect(bytes.includes(Buffer.from('Exif', 'latin1'))).toBe(false);
    }
    await saveScreenshot(page, 'stats-photos-en');
  });

  it('refuses a girth no body has, waits for a photo still being prepared, and draws a transparent one on white', async () => {
    const { page, tab, user } = await open({ username: 'Ivo', weight: 70, total_xp: 0 });
    await tab.getByRole('button', { name: 'Log measurements' }).click();
    const sheet = page.getByRole('dialog', { name: 'New measurement' });
    const waist = sheet.getByLabel('Waist');
    const save = sheet.getByRole('button', { name: 'Save' });
    // The two inputs fail for different reasons. JavaScript would read 1e3 as 1000, yet it is
    // turned down as not being a number; 100000 is read as a number and then falls outside 40 to
    // 200.
    for (const [typed, said] of [
      ['1e3', 'Enter a number, such as 82.5'],
      ['100000', 'Between 40 and 200\u00a0cm'],
    ]) {
      await waist.fill(typed!);
      await save.click();
      await sheet.getByText(said!).waitFor();
    }
    await saveScreenshot(page, 'stats-sheet-girth-refused-en');
    // A valid waist replaces the refused one, so from here on the photo is all that Save has to
    // wait for.
    await waist.fill('82');

    // Large enough that its re-encoding takes a while; transparent but for a square.
    const png = await transparentImage(page, 6000, 4000);
    await sheet.getByRole('button', { name: 'Add a progress photo' }).click();
    await page.locator('input[data-picker=gallery]').setInputFiles({
      name: 'cutout.png',
      mimeType: 'image/png',
      buffer: png,
    });
    // Pressed at once: the press waits while Save is disabled for the photo.
    await save.click();
    await sheet.waitFor({ state: 'detached' });
    const entries = () =>
      asUser(rig.server.url, user, async (db) =>
        (await db.collection(`users/${user.uid}/metrics`).get({ source: 'server' })).docs.map((d) =>
          d.data(),
        ),
      );
    // The closed sheet does not mean that the server has the entry, hence the poll. Exactly one
    // entry also shows that the two refused attempts stored nothing.
    await expect.poll(entries, { timeout: 30_000, interval: 300 }).toHaveLength(1);
    const [stored] = await entries();
    expect(stored).toMatchObject({ waist: 82 });
    expect(typeof stored!['photo_url']).toBe('string');
    const answer = await fetch(new URL(stored!['photo_url'] as string, rig.server.url));
    const corner = await pixelAt(page, Buffer.from(await answer.arrayBuffer()), 2, 2);
    // JPEG has no transparency, and a canvas exported to it turns clear pixels black unless
    // something is painted beneath them. The limit is 240, not 255, because the compression may
    // shift white a little.
    expect(corner.every((c) => c > 240)).toBe(true);
  });

  it('reads in French on the second theme', async () => {
    const { page, tab } = await open(
      { username: 'Zoé', weight: 60, total_xp: 0 },
      { french: true, theme: 'cyber' },
    );
    await tab.getByText('Termine ta première séance pour lancer tes stats\u00a0!').waitFor();
    await saveScreenshot(page, 'stats-new-user-fr-cyber');
    // A refused girth reads in French, and can be read on this theme too.
    await tab.getByRole('button', { name: 'Noter mes mesures' }).click();
    const sheet = page.getByRole('dialog', { name: 'Nouvelle mesure' });
    // Written with an exponent again, so it gets the message about typing a number, while the
    // plain 300 below gets the one about the range.
    await sheet.getByLabel('Taille').fill('9e99');
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await sheet.getByText('Saisis un nombre, par exemple 82,5').waitFor();
    await sheet.getByLabel('Bras').fill('300');
    await sheet.getByRole('button', { name: 'Enregistrer' }).click();
    await sheet.getByText('Entre 15 et 80\u00a0cm').waitFor();
    await saveScreenshot(page, 'stats-sheet-girth-refused-fr-cyber');
  });

  it('shows every girth logged, and colours a change by the goal, in French figures', async () => {
    // Months count from zero in Date.UTC, so 2 is March. Glutes stay at 95.5 in every entry, which
    // gives the flat curve examined below.
    const entry = (day: number, weight: number, arm: number, thigh: number) => ({
      date: Timestamp.fromDate(new Date(Date.UTC(2026, 2, day, 8))),
      weight,
      waist: null,
      chest: null,
      arm,
      thigh,
      glutes: 95.5,
    });
    const { page, tab } = await open(
      {
        username: 'Zoé',
        weight: 70,
        total_xp: 0,
        nutrition_objective: 'lean_mass_gain',
      },
      { french: true },
      {
        'metrics/a': entry(20, 70.5, 33, 55),
        'metrics/b': entry(28, 70, 33.5, 54.5),
      },
    );
    // Half a kilo lost while gaining muscle goes the wrong way; a bigger arm the right one.
    const weightChange = tab.getByTestId('weight-change');
    // The newest weight minus the one before: 70 - 70.5 is -0.5, written with a comma in French.
    await expect.poll(() => weightChange.textContent()).toBe('-0,5\u00a0kg');
    expect(await weightChange.getAttribute('data-change-tone')).toBe('away');
    const arm = tab.getByTestId('tile-arm');
    await expect.poll(() => arm.innerText()).toContain('33,5\u00a0cm');
    // The arm grew from 33 to 33.5, which suits the goal of gaining muscle, so a rise is marked
    // good here while the falling weight is marked away.
    expect(await arm.locator('[data-change-tone]').getAttribute('data-change-tone')).toBe('good');
    await expect(tab.getByTestId('tile-thigh').innerText()).resolves.toContain('54,5\u00a0cm');
    await expect(tab.getByTestId('tile-glutes').innerText()).resolves.toContain('95,5\u00a0cm');
    // Each girth logged twice has its curve, on axes dated and in centimetres.
    const armCurve = tab.getByTestId('curve-arm');
    await armCurve.locator('svg').first().waitFor();
    // Holds the labels of both axes together, so the checks below tell dates from lengths by their
    // text.
    const ticks = await armCurve.locator('.MuiChartsAxis-tickLabel').allTextContents();
    // One whole date per entry day: none repeated, none cut at the chart's right edge.
    expect(ticks.filter((t) => t.includes('mars'))).toEqual(['20 mars', '28 mars']);
    expect(ticks.some((t) => t.endsWith('\u00a0cm'))).toBe(true);
    // A girth that has not moved is a line over a fading area, not a solid block.
    const glutesArea = tab.getByTestId('curve-glutes').locator('.MuiLineChart-area');
    // A computed fill that begins with url( points to a paint defined elsewhere, such as a
    // gradient; a solid area would give a plain colour.
    await expect(glutesArea.evaluate((e) => getComputedStyle(e).fill)).resolves.toMatch(/^url\(/);
    await tab.getByTestId('tile-glutes').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'stats-girths-fr');
    // The order matters: the newest entry comes first, although the older one was seeded first.
    await expect(tab.getByTestId('history-entry').allInnerTexts()).resolves.toEqual([
      expect.stringContaining('28 mars 2026'),
      expect.stringContaining('20 mars 2026'),
    ]);
    await tab.getByTestId('history-entry').last().scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'stats-history-fr');
  });

  it('types a French weight, edits one field of a past entry and deletes another, offline too', async () => {
    const entry = (day: number, weight: number, waist: number) => ({
      date: Timestamp.fromDate(new Date(Date.UTC(2026, 2, day, 8))),
      weight,
      waist,
      chest: 101,
      arm: null,
      thigh: null,
      glutes: null,
      photo_url: null,
    });
    const { page, tab, user } = await open(
      { username: 'Léa', weight: 64, total_xp: 0 },
      { french: true, theme: 'cyber' },
      { 'metrics/a': entry(20, 64.5, 75), 'metrics/b': entry(28, 64, 74) },
    );
    await tab.getByRole('button', { name: 'Noter mes mesures' }).click();
    const sheet = page.getByRole('dialog', { name: 'Nouvelle mesure' });
    const weight = sheet.getByTestId('sheet-weight');
    // One above the upper limit of 150, so the range is shown and Save is disabled before any
    // press.
    await weight.fill('151');
    await sheet.getByText('Entre 40,0\u00a0kg et 150,0\u00a0kg').waitFor();
    await expect(sheet.getByRole('button', { name: 'Enregistrer' }).isDisabled()).resolves.toBe(
      true,
    );
    // Typed with a comma; the slider reports the same weight with a point, which shows that the
    // text was read as the number 63.5.
    await weight.fill('63,5');
    await expect(sheet.getByRole('slider').getAttribute('aria-valuenow')).resolves.toBe('63.5');
    await saveScreenshot(page, 'stats-sheet-typed-weight-fr-cyber');
    // Leaves without saving. Had this stored an entry, the list would still hold two after the
    // deletion below instead of one.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Reads one entry as the server has it, through another client. The result is undefined once
    // the document is gone, which is what the last check waits for.
    const read = (id: string) =>
      asUser(rig.server.url, user, async (db) =>
        (await db.doc(`users/${user.uid}/metrics/${id}`).get({ source: 'server' })).data(),
      );
    await tab.getByRole('button', { name: 'Modifier la mesure du 20 mars 2026' }).click();
    const edit = page.getByRole('dialog', { name: 'Mesure du 20 mars 2026' });
    // The only field touched, so the only one whose stored value may change through this edit.
    await edit.locator('[data-edit-field="waist"]').fill('74,5');
    await saveScreenshot(page, 'stats-history-edit-fr-cyber');
    // Offline: the edit is queued; meanwhile another device changes the chest.
    await rig.server.stop();
    await edit.getByRole('button', { name: 'Enregistrer' }).click();
    // The server is down, so a dialog that closes within five seconds cannot have waited for its
    // answer.
    await edit.waitFor({ state: 'detached', timeout: 5000 });
    await rig.server.start();
    await asUser(rig.server.url, user, (db) =>
      db.doc(`users/${user.uid}/metrics/a`).update({ chest: 99 }),
    );
    // The page sends its queued edit in its own time after the restart, so the waist is polled
    // with a generous limit.
    await expect.poll(async () => (await read('a'))?.['waist'], { timeout: 30_000 }).toBe(74.5);
    // Both changes survive: the page's waist and the other device's chest. Had the queued edit
    // carried the whole entry and landed last, the chest would be back at 101.
    expect(await read('a')).toMatchObject({ weight: 64.5, waist: 74.5, chest: 99 });

    await tab.getByRole('button', { name: 'Supprimer la mesure du 28 mars 2026' }).click();
    const confirm = page.getByRole('dialog', { name: 'Supprimer cette mesure\u00a0?' });
    await saveScreenshot(page, 'stats-history-delete-fr-cyber');
    await confirm.getByRole('button', { name: 'Supprimer' }).click();
    await confirm.waitFor({ state: 'detached' });
    // The entry leaves the list in the page first; the next check waits for the server to drop it
    // as well.
    await expect.poll(() => tab.getByTestId('history-entry').count()).toBe(1);
    await expect.poll(async () => read('b'), { timeout: 30_000 }).toBeUndefined();
  });

  it('logs a weight and a comma waist, at once and offline too', async () => {
    const { page, tab, user } = await open({ username: 'Bea', weight: 84, total_xp: 0 });
    await tab.getByRole('button', { name: 'Log measurements' }).click();
    const sheet = page.getByRole('dialog', { name: 'New measurement' });
    await sheet.getByRole('slider').focus();
    // Each press lowers the weight by half a kilo, so five of them take 84 to 81.5.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await expect(sheet.getByTestId('sheet-weight').inputValue()).resolves.toBe('81.5');
    await sheet.getByLabel('Waist').fill('82,5');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.waitFor({ state: 'detached' });
    await tab.getByTestId('current-weight').filter({ hasText: '81.5\u00a0kg' }).waitFor();
    await tab.getByTestId('tile-waist').filter({ hasText: '82.5 cm' }).waitFor();
    await saveScreenshot(page, 'stats-logged-en');

    const stored = await asUser(rig.server.url, user, async (db) => ({
      metrics: (
        await db.collection(`users/${user.uid}/metrics`).get({ source: 'server' })
      ).docs.map((d) => d.data()),
      profile: (await db.doc(`users/${user.uid}`).get({ source: 'server' })).data(),
    }));
    // One press of Save makes one entry, though it also updates the profile.
    expect(stored.metrics).toHaveLength(1);
    // The exact set of fields: girths that were not filled in and the missing photo are stored as
    // null instead of being left out.
    expect(Object.keys(stored.metrics[0]!).sort()).toEqual([
      'arm',
      'chest',
      'date',
      'glutes',
      'photo_url',
      'thigh',
      'waist',
      'weight',
    ]);
    expect(stored.metrics[0]).toMatchObject({
      weight: 81.5,
      waist: 82.5,
      arm: null,
      chest: null,
      photo_url: null,
    });
    expect(stored.metrics[0]!['date']).toBeInstanceOf(Timestamp);
    // Logging leaves the weight of the profile at 84 and puts the new one in current_weight, so
    // the starting point is not lost.
    expect(stored.profile).toMatchObject({ weight: 84, current_weight: 81.5 });

    // Offline: the sheet closes as soon as the entry is queued; it reaches the server later.
    await rig.server.stop();
    await tab.getByRole('button', { name: 'Log measurements' }).click();
    // Nothing is changed in the sheet this time; saving it as it opens still adds an entry, the
    // second one.
    await sheet.getByRole('button', { name: 'Save' }).click();
    await sheet.waitFor({ state: 'detached', timeout: 5000 });
    // Same port and data: the harness keeps both across a stop.
    await rig.server.start();
    // Counted on the server, so the total reaches 2 only after the page has reconnected and sent
    // what it had queued.
    await expect
      .poll(
        () =>
          asUser(
            rig.server.url,
            user,
            async (db) =>
              (await db.collection(`users/${user.uid}/metrics`).get({ source: 'server' })).size,
          ),
        { timeout: 30_000 },
      )
      .toBe(2);
  });

  it('projects weight and level from the profile', async () => {
    const profile = {
      username: 'Cyd',
      weight: 80,
      height: 180,
      age: 30,
      gender: 'gender_male',
      training_days: 3,
      daily_calorie_target: 2000,
      total_xp: 0,
    };
    const { page, tab } = await open(profile);
    // Computed by the app's own service from the same figures as the profile, so the rows are held
    // to what that service returns. Fields not given here take the values of the empty data.
    const expected = ProjectionService.compute({
      ...AnalysisData.empty,
      currentWeight: 80,
      height: 180,
      age: 30,
      trainingDays: 3,
      dailyCalorieTarget: 2000,
    });
    // Months ahead, projected weight and expected level. The levels are written out as literals,
    // so they do not depend on the service.
    const rows = [
      [3, expected.weightIn3Months, 3],
      [6, expected.weightIn6Months, 5],
      [12, expected.weightIn12Months, 7],
    ] as const;
    for (const [months, weight, level] of rows) {
      const row = tab.locator(`[data-milestone="${months}"]`);
      await expect(row.textContent()).resolves.toContain(`~${weight.toFixed(1)}\u00a0kg`);
      await expect(row.textContent()).resolves.toContain(`Level ${level}`);
    }
    // Pins the weights to literal figures. Without this a change in the formula would move both
    // the page and the expected values, and the comparison above would still pass.
    expect(rows.map(([, w]) => w.toFixed(1))).toEqual(['71.8', '64.9', '59.9']);
    await tab.getByTestId('projection-curve').waitFor();
    await tab.getByTestId('projection-curve').scrollIntoViewIfNeeded();
    await saveScreenshot(page, 'stats-projection-en');
  });
});
