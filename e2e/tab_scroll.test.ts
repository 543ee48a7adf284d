/*
 * Checks that the tabs do not share one scroll position although they all move the same window.
 * Stats is scrolled down and its position noted, the skill graph must then open at 0 with its
 * badge centred, and going back to Stats must bring the noted position back.
 */
import { describe, expect, it } from 'vitest';
import { saveScreenshot } from './support/harness.ts';
import { badgeOffCentre } from './support/featgraph_steps.ts';
import { useJourneyRig } from './support/journey_rig.ts';
import { createAccount, minimalProfile } from './support/app_steps.ts';
import { withUserClient } from './support/node_client.ts';
import { Texts } from './support/onboarding_harness.ts';
import { openSignedInPhone, shownTab, tabButton } from './support/signed_in_phone.ts';

describe('tabs and their scroll', () => {
  const rig = useJourneyRig();

  it('each tab keeps its own scroll: the skill graph opens at its top, on the profile node, after Stats was scrolled', async () => {
    const tx = Texts.load('en');
    const address = `scroll-${Date.now()}@example.test`;
    await createAccount(rig.server.url, address, 'scroll-pass-1');
    await withUserClient(rig.server.url, address, 'scroll-pass-1', (c) =>
      c.set(`users/${c.uid}`, { ...minimalProfile('Ana'), fitness_class: 'class_calisthenics' }),
    );
    const page = rig.keep(
      await openSignedInPhone(
        rig.server,
        { email: address, password: 'scroll-pass-1' },
        { browser: rig.browser, width: 360 },
      ),
    );
    // A low screen makes it easier for Stats to be taller than the window, without which there is
    // nothing to scroll.
    await page.setViewportSize({ width: 360, height: 560 });
    await tabButton(page, tx, 'stats').click();
    await shownTab(page).getByRole('heading').first().waitFor();
    // The tab may still be filling in: scroll again until its content is long enough to move.
    // An instant scroll, so the position read next is where it stays.
    await expect
      .poll(() =>
        page.evaluate(() => {
          window.scrollTo({ top: 400, behavior: 'instant' });
          return window.scrollY;
        }),
      )
      .toBeGreaterThan(100);
    // The position is read back instead of taken as 400, because the browser stops at the end of
    // the content: 800 px of content in a 560 px window stops at 240, which still passes the check
    // above.
    const statsScroll = await page.evaluate(() => window.scrollY);

    await tabButton(page, tx, 'skills').click();
    await shownTab(page).getByTestId('featgraph-badge').waitFor();
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // And on the profile node, in the middle of the graph's box.
    await shownTab(page).locator('[data-centred="true"]').waitFor();
    await expect(badgeOffCentre(page)).resolves.toBeLessThanOrEqual(2);
    await saveScreenshot(page, 'tab-scroll-skills-after-stats');

    await tabButton(page, tx, 'stats').click();
    // Polled, since the position may be restored a little after the click.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(statsScroll);
  });
});
