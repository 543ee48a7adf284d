/*
 * Checks the drawer's support, sharing and legal notice rows against two differently configured
 * servers. The first has no settings, so the support row must be hidden and the built-in notice
 * shown; the second is given a support address and a notice file. Both groups open the drawer for
 * a fresh user through one helper, which also handles the French interface. Sharing is tested by
 * replacing the browser's share function in the open page, so the replacement has to be made
 * before the button is pressed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { saveScreenshot } from './support/harness.ts';
import { useJourneyRig, type JourneyRig } from './support/journey_rig.ts';
import { createAccount, minimalProfile, openDrawer } from './support/app_steps.ts';
import { withUserClient } from './support/node_client.ts';
import { Texts, type Lang } from './support/onboarding_harness.ts';
import { openSignedInPhone } from './support/signed_in_phone.ts';

/**
 * Shared by both groups, so their users never get the same address within a run.
 */
let n = 0;

/** A returning user on the dashboard, with the drawer open. */
async function drawerOf(rig: JourneyRig, lang: Lang = 'en') {
  const address = `about${++n}-${Date.now()}@example.test`;
  await createAccount(rig.server.url, address, 'about-pass-1');
  await withUserClient(rig.server.url, address, 'about-pass-1', (c) =>
    c.set(`users/${c.uid}`, minimalProfile('Ana')),
  );
  const page = await openSignedInPhone(
    rig.server,
    { email: address, password: 'about-pass-1' },
    { browser: rig.browser, lang, width: 360 },
  );
  rig.keep(page);
  // Every label differs by language, so the French drawer is opened through its French names, and
  // its sign-out button shows that it is open.
  if (lang === 'en') await openDrawer(page);
  else {
    await page
      .getByRole('tabpanel', { name: 'Accueil' })
      .getByRole('button', { name: 'Mon profil' })
      .click();
    await page.getByRole('button', { name: 'Se déconnecter' }).waitFor();
  }
  return page;
}

describe('the drawer’s about rows on a host that set nothing', () => {
  const rig = useJourneyRig({ closeKept: 'at the end' });

  it('hides "Contact support", copies the link where no share sheet exists, and shows the default notice', async () => {
    const page = await drawerOf(rig);
    // The page needs to write the clipboard, and the test reads it back through the same page, so
    // both permissions are granted.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: 'Share the app' }).waitFor();
    // Counting does not wait, so the share row is awaited first; without that, a drawer still
    // rendering would also give zero.
    expect(await page.getByText('Contact support').count()).toBe(0);

    await page.evaluate(() => {
      // This browser has no share sheet: the copy of the link is what the user gets.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await page.getByRole('button', { name: 'Share the app' }).click();
    await page.getByText('Link copied: paste it wherever you like.').waitFor();
    // The copied link is the server's address with a closing slash.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${rig.server.url}/`);

    await page.getByRole('button', { name: 'Legal notice' }).click();
    const notice = page.getByTestId('legal-notice');
    // Polled, because the notice element can be there before its text is.
    await expect.poll(() => notice.textContent()).toContain('does not replace a doctor');
    await saveScreenshot(page, 'legal-notice-default-en');
    await page.getByRole('button', { name: 'Back' }).click();
    // Back must remove the notice from the page altogether, not just cover it.
    await notice.waitFor({ state: 'detached' });
  });

  it('in French, the share sheet gets the app’s link and the notice is French', async () => {
    const page = await drawerOf(rig, 'fr');
    const tx = Texts.load('fr');
    // Puts a recorder in place of the share sheet: it keeps what it is given and resolves at once,
    // as if the user had shared it. It lasts only until the page is reloaded.
    await page.evaluate(() => {
      const w = window as unknown as { shared: unknown[] };
      w.shared = [];
      Object.defineProperty(navigator, 'share', {
        value: async (data: unknown) => void w.shared.push(data),
        configurable: true,
      });
    });
    await page.getByRole('button', { name: tx.t('share_app') }).click();
    // Comparing the whole array also proves that one press shares exactly once.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([{ title: 'Featgraph', text: tx.t('share_app_text'), url: `${rig.server.url}/` }]);
    await page.getByRole('button', { name: tx.t('legal_mentions') }).click();
    await expect
      .poll(() => page.getByTestId('legal-notice').textContent())
      .toBe(tx.t('legal_notice_default'));
    await saveScreenshot(page, 'legal-notice-default-fr');
  });
});

/**
 * Created while the module loads, because the rig's settings below need the path of the notice
 * before any test runs.
 */
const noticeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-legal-'));
const noticeFile = path.join(noticeDir, 'notice.txt');

describe('the drawer’s about rows on a host with a support address and its own notice', () => {
  // The settings only name the notice file; prepare is what writes it, with tags in its text so
  // that the last test can see whether they are interpreted.
  const rig = useJourneyRig({
    prepare: async () => fs.writeFileSync(noticeFile, 'Run by <b>Example Gym</b>, 1 High Street.'),
    server: { settings: { supportEmail: 'help@example.org', legalNoticeFile: noticeFile } },
    closeKept: 'at the end',
  });
  // The folder belongs to this run alone, and force keeps the cleanup from failing if it is
  // already gone.
  afterAll(() => fs.rmSync(noticeDir, { recursive: true, force: true }));

  it('offers a mail to the address, and shows the host’s text as plain text', async () => {
    const page = await drawerOf(rig);
    const contact = page.getByRole('link', { name: 'Contact support' });
    await contact.waitFor();
    // The subject is percent-encoded: %3A is the colon and %20 a space, so a mail program shows
    // "Featgraph: a question".
    expect(await contact.getAttribute('href')).toBe(
      'mailto:help@example.org?subject=Featgraph%3A%20a%20question',
    );
    await saveScreenshot(page, 'drawer-about-rows');
    await page.getByRole('button', { name: 'Legal notice' }).click();
    // Text read as HTML would lose its tags here and give "Run by Example Gym, 1 High Street.", so
    // the exact match proves that the host's file is shown as plain text.
    await expect
      .poll(() => page.getByTestId('legal-notice').textContent())
      .toBe('Run by <b>Example Gym</b>, 1 High Street.');
    await saveScreenshot(page, 'legal-notice-host');
  });
});
