/*
 * Drives the skill graph in a phone-sized page against a running server and reads it back from its
 * data attributes, computed styles and screenshots. Each test writes a profile to the store from a
 * Node client, signs that user in and lands on the skills tab through `openSkills`, which returns
 * only once the graph is centred. The class in the profile picks the graph, and the unlocked
 * skills decide what is acquired, available or locked. The rig is shared, but each call creates
 * its own account, so one test's skills never show up in another.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { saveScreenshot } from './support/harness.ts';
import { badgeOffCentre } from './support/featgraph_steps.ts';
import { useJourneyRig } from './support/journey_rig.ts';
import { createAccount } from './support/app_steps.ts';
import { openSignedInPhone } from './support/signed_in_phone.ts';
import { withUserClient } from './support/node_client.ts';
import type { WriteData } from '../app/src/platform/cloud/store/index.ts';

describe('the featgraph tab', () => {
  const rig = useJourneyRig();
  // Raised before each use, so that two calls never ask the server to create the same account.
  let n = 0;

  /** A user with `profile` signed in on a phone, on the skills tab. */
  async function openSkills(
    profile: WriteData,
    options: { french?: boolean; theme?: string } = {},
  ) {
    const email = `graph${++n}@example.test`;
    const password = 'graph-pass-1';
    await createAccount(rig.server.url, email, password);
    // Written with the user's own client before the phone signs in, so the profile is in the store
    // when the app first asks for it. The client supplies the uid for the path.
    await withUserClient(rig.server.url, email, password, (c) => c.set(`users/${c.uid}`, profile));
    const page = await openSignedInPhone(
      rig.server,
      { email, password },
      { browser: rig.browser, lang: options.french ? 'fr' : 'en', theme: options.theme },
    );
    rig.keep(page);
    // Picked by position, because the button's name changes with the language: index 1 is the
    // second button.
    await page.getByRole('navigation').getByRole('button').nth(1).click();
    // Panels marked `hidden` are skipped, so one that stays in the DOM for another tab can't
    // match.
    const tab = page.locator('[role=tabpanel]:not([hidden])');
    await tab.locator('[data-graph-id]').waitFor();
    // Put on the profile node once shown: only then do skills stay where they are.
    await tab.locator('[data-testid="featgraph-viewport"][data-centred="true"]').waitFor();
    return { page, tab, email, password };
  }

  // Waits for the skill to exist but not for a given state: it returns the attribute as it is now.
  // After a change, first wait for something that proves the new state has been drawn.
  const stateOf = (page: Page, id: string) =>
    page.locator(`[data-skill-id="${id}"]`).getAttribute('data-state');

  it('a new calisthenics user sees the badge, the first skill of each branch available and the rest locked', async () => {
    const { page, tab } = await openSkills({
      username: 'Ana',
      fitness_class: 'class_calisthenics',
      total_xp: 0,
    });
    await expect(tab.getByRole('heading', { name: 'Calisthenics' }).isVisible()).resolves.toBe(
      true,
    );
    const badge = tab.getByTestId('featgraph-badge');
    // The stored name is `Ana`. `textContent` ignores CSS capitals, so this asserts that the text
    // in the DOM is itself in capitals.
    await expect(badge.textContent()).resolves.toContain('ANA');
    await expect(badge.textContent()).resolves.toContain('LVL 1');
    // Read in one pass inside the page, so all the states belong to the same moment.
    const states = await page.$$eval('[data-skill-id]', (els) =>
      els.map((e) => [e.getAttribute('data-skill-id'), e.getAttribute('data-state')]),
    );
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(states).toHaveLength(16);
    // The suffix decides: `push_1` must be available, while `push_2` must be locked.
    for (const [id, state] of states)
      expect(state).toBe(id!.endsWith('_1') ? 'available' : 'locked');
    expect(await page.locator('[data-link-id][data-lit="true"]').count()).toBe(0);
    await saveScreenshot(page, 'featgraph-new-user-en');

    await page.locator('[data-skill-id="push_2"]').click();
    const sheet = page.getByRole('dialog');
    await sheet.locator('[data-skill-sheet-state="locked"]').waitFor();
    await saveScreenshot(page, 'featgraph-locked-sheet-en');
    await page.keyboard.press('Escape');
    // Until the sheet has left the DOM it could still cover the graph and take the next click.
    await sheet.waitFor({ state: 'detached' });

    await page.locator('[data-branch-marker="push"]').click();
    const snack = page.locator('.MuiSnackbarContent-root', { hasText: 'Push' });
    await snack.waitFor();
    // Computed colours come back in `rgb()` form whatever notation the style uses, hence the
    // literal compared below.
    const color = await snack.evaluate((e) => getComputedStyle(e).backgroundColor);
    expect(color).toBe('rgb(255, 109, 0)');
  });

  it('opens on the profile node, centred in the graph box, in French and the second theme', async () => {
    const { page, tab } = await openSkills(
      { username: 'Noé', fitness_class: 'class_calisthenics', total_xp: 0 },
      { french: true, theme: 'cyber' },
    );
    await expect(badgeOffCentre(page)).resolves.toBeLessThanOrEqual(2);
    expect(await tab.getByTestId('featgraph-badge').isVisible()).toBe(true);
    await saveScreenshot(page, 'featgraph-opened-centred-fr-cyber');
  });

  it('after a touch on the graph, the keyboard still opens skills and names branches', async () => {
    const { page } = await openSkills({
      username: 'Dan',
      fitness_class: 'class_calisthenics',
      total_xp: 0,
    });
    const sheet = page.getByRole('dialog');
    // A touch first: the press is remembered where the finger went down.
    const pull1 = (await page.locator('[data-skill-id="pull_1"]').boundingBox())!;
    // Taps the middle of the node. `openSkills` has already waited for the centring, so the box
    // measured just before is still where the node is.
    await page.touchscreen.tap(pull1.x + pull1.width / 2, pull1.y + pull1.height / 2);
    await sheet.locator('[data-skill-sheet-state="available"]').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // A different skill from the one touched, and in a different state: if the remembered press
    // decided the target, `pull_1` would open as available and the wait for a locked sheet would
    // time out.
    await page.locator('[data-skill-id="push_2"]').focus();
    await page.keyboard.press('Enter');
    await sheet.locator('[data-skill-sheet-state="locked"]').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    await page.locator('[data-branch-marker="pull"]').focus();
    await page.keyboard.press('Space');
    await page.locator('.MuiSnackbarContent-root', { hasText: 'Pull' }).waitFor();
  });

  it('lights a skill unlocked on another device without a reload, keeping the pan and zoom', async () => {
    const profile = { username: 'Bea', fitness_class: 'class_calisthenics', total_xp: 0 };
    const { page, email, password } = await openSkills(profile);
    // The computed transform of this element holds pan and zoom together in one matrix, so
    // comparing the strings checks both.
    const content = page.locator('.react-transform-component');
    // Move the view, so keeping it is visible.
    const box = (await page.locator('[data-graph-id]').boundingBox())!;
    // Drags 60 px left and 80 px up, in five moves, so the page sees a gesture and not a single
    // jump.
    await page.mouse.move(200, 500);
    await page.mouse.down();
    await page.mouse.move(140, 420, { steps: 5 });
    await page.mouse.up();
    const before = await content.evaluate((e) => getComputedStyle(e).transform);
    expect(box.width).toBeGreaterThan(0);

    // Nothing reloads the page, so the change has to reach it through its open store connection.
    await withUserClient(rig.server.url, email, password, (c) =>
      c.set(`users/${c.uid}`, { ...profile, unlocked_skills: ['push_1'] }),
    );
    // This wait comes first because the reads after it don't wait for a value: the link, `push_2`
    // and the transform are only meaningful once the update has been drawn.
    await page.locator('[data-skill-id="push_1"][data-state="acquired"]').waitFor();
    expect(await page.locator('[data-link-id="center->push_1"]').getAttribute('data-lit')).toBe(
      'true',
    );
    // Acquiring `push_1` opens the next skill of its branch, which the new user above saw as
    // locked.
    expect(await stateOf(page, 'push_2')).toBe('available');
    expect(await content.evaluate((e) => getComputedStyle(e).transform)).toBe(before);
    await saveScreenshot(page, 'featgraph-unlocked-en');

    // Away to another tab and back: the view is where the user left it.
    await page.getByRole('navigation').getByRole('button').nth(0).click();
    await page.getByRole('navigation').getByRole('button').nth(1).click();
    expect(await content.evaluate((e) => getComputedStyle(e).transform)).toBe(before);
  });

  it('a yoga user sees the yoga graph and its branch names, in French and the second theme', async () => {
    const { page, tab } = await openSkills(
      {
        username: 'Chloé',
        fitness_class: 'class_yoga',
        total_xp: 250,
        unlocked_skills: ['yg_push_1', 'push_1'],
      },
      { french: true, theme: 'cyber' },
    );
    await expect(tab.getByRole('heading', { name: 'Yoga' }).isVisible()).resolves.toBe(true);
    // 250 XP reads as level 2, where 0 XP gave level 1 above; the label is the French one.
    await expect(tab.getByTestId('featgraph-badge').textContent()).resolves.toContain('NV. 2');
    // A calisthenics id in the list matches nothing of the yoga graph.
    expect(await page.locator('[data-skill-id="push_1"]').count()).toBe(0);
    expect(await stateOf(page, 'yg_push_1')).toBe('acquired');
    await page.locator('[data-branch-marker="push"]').click();
    await page.locator('.MuiSnackbarContent-root').waitFor();
    // The marker id is still `push`, but the yoga graph gives that branch another name. The
    // comparison is exact, so the message must hold the name and nothing else.
    const text = await page.locator('.MuiSnackbarContent-root').textContent();
    expect(text).toBe('Inversions');
    await saveScreenshot(page, 'featgraph-yoga-fr-cyber');
  });
});
