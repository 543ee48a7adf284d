/*
 * Takes the sign-in screen through its journeys in a real browser against the rig's server:
 * sign-up, sign-out, wrong and blank input, password reset and language choice. Each case opens
 * its own page on the sign-in screen and uses a fresh address where it needs an account. Accounts
 * and profiles that are not the point of a case are made from outside the page. Which screen
 * follows a sign-in tells whether the user has a profile: the dashboard with one, the profile
 * setup without.
 */
import { describe, expect, it } from 'vitest';
import {
  openPhonePage,
  readResetLink,
  saveScreenshot,
  waitForOfflineShell,
} from './support/harness.ts';
import { useJourneyRig } from './support/journey_rig.ts';
import {
  createAccount,
  dashboard,
  fillCredentials,
  minimalProfile,
  openDrawer,
  profileSetup,
  signIn,
  signInScreen,
  signUp,
} from './support/app_steps.ts';
import { withUserClient } from './support/node_client.ts';

describe('sign-in journeys', () => {
  const rig = useJourneyRig({ closeKept: 'at the end' });
  let n = 0;
  // The counter separates addresses within a run and the clock separates runs, so a sign-up does
  // not meet an account that already exists.
  const email = () => `user${++n}-${Date.now()}@example.test`;
  // Waits for the sign-in screen before handing the page over, so the cases can act on it at once.
  const open = async () => {
    const page = await openPhonePage(rig.browser, rig.server.url);
    rig.keep(page);
    await signInScreen(page).waitFor();
    return page;
  };

  it('a new account lands on the profile setup; signing out and in again opens the dashboard', async () => {
    const page = await open();
    const address = email();
    await signUp(page, address, 'first-pass-1');
    await profileSetup(page).waitFor();

    // Writes the profile through a second client, which spares this case the whole setup; the
    // reload below then starts with a profile in place.
    await withUserClient(rig.server.url, address, 'first-pass-1', (c) =>
      c.set(`users/${c.uid}`, minimalProfile('Ana')),
    );
    // Reload once the service worker has taken the page over: a worker activating during
    // the reload reloads the page again on its own.
    await waitForOfflineShell(page);
    await page.reload();
    await dashboard(page).waitFor();
    await openDrawer(page);
    await saveScreenshot(page, 'drawer');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await signInScreen(page).waitFor();

    await signIn(page, address, 'first-pass-1');
    await dashboard(page).waitFor();
    const selected = page.locator('.MuiBottomNavigationAction-root.Mui-selected');
    expect(await selected.innerText()).toBe('Home');
    // Hidden panels are counted too: the five tabs are all in the page while one of them is shown.
    expect(await page.getByRole('tabpanel', { includeHidden: true }).count()).toBe(5);
  });

  it('a wrong password shows the translated error and keeps the inputs', async () => {
    const address = email();
    await createAccount(rig.server.url, address, 'right-pass-1');
    const page = await open();
    await signIn(page, address, 'wrong-pass-1');
    await page.getByText('Wrong email address or password.').waitFor();
    expect(await page.getByPlaceholder('Email address').inputValue()).toBe(address);
    expect(await signInScreen(page).isEnabled()).toBe(true);
    // The message covers none of the screen's controls.
    const message = (await page.getByRole('alert').boundingBox())!;
    // Two boxes are apart when one lies wholly above, below, left or right of the other, and
    // touching edges count as apart. With a message from y 700 to 748, a control starting at 748
    // passes, while one at 747 in the same columns fails.
    for (const control of await page.getByRole('button').all()) {
      const box = (await control.boundingBox())!;
      const apart =
        box.y >= message.y + message.height ||
        box.y + box.height <= message.y ||
        box.x >= message.x + message.width ||
        box.x + box.width <= message.x;
      expect(apart, await control.innerText()).toBe(true);
    }
    await saveScreenshot(page, 'sign-in-error');
  });

  it('a new account: the busy button keeps its colour and size with a spinner, then a welcome', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    const create = page.getByRole('button', { name: 'Create my account' });
    await create.waitFor();
    await saveScreenshot(page, 'sign-in-create-account');

    // The promise runs its executor at once, so release is the real resolver before the route
    // below can use it; the empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the sign-up request until release is called, which keeps the busy state on screen for
    // as long as the checks take. It has to be in place before the button is pressed.
    await page.route('**/v1/auth/signup', async (route) => {
      await held;
      await route.continue();
    });
    await fillCredentials(page, email(), 'brand-new-pass-1');
    // Runs inside the page, so it may use nothing from this scope. Width and height are picked out
    // by hand because spreading a DOMRect copies nothing: its values are getters on the prototype.
    const look = (el: Element) => ({
      background: getComputedStyle(el).backgroundColor,
      ...(({ width, height }) => ({ width, height }))(el.getBoundingClientRect()),
    });
    const before = await create.evaluate(look);
    await create.click();
    const busy = page.locator('button[aria-busy="true"]').first();
    await busy.getByRole('progressbar').waitFor();
    expect(await busy.evaluate(look)).toEqual(before);
    await saveScreenshot(page, 'sign-in-busy');
    release();

    await page.getByText('Welcome to Featgraph!').waitFor();
    // The welcome for returning users must not show for a new account; it is looked for once the
    // right welcome is up.
    expect(await page.getByText('Welcome back!').count()).toBe(0);
    await profileSetup(page).waitFor();
  });

  it('an e-mail of blanks shows the empty-fields error and sends nothing', async () => {
    const page = await open();
    // Listens from before the sign-in. The list is read only after the error shows, when a request
    // sent by the press would already be in it.
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/auth/')) calls.push(r.url());
    });
    await signIn(page, '    ', 'any-pass-1');
    await page.getByText('Please enter your email address and your password.').waitFor();
    expect(calls).toEqual([]);
  });

  it('the link of the reset mail sets a new password', async () => {
    const address = email();
    await createAccount(rig.server.url, address, 'old-pass-1');
    const page = await open();
    await fillCredentials(page, address, '');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByText('Reset email sent. Check your inbox.').waitFor();

    const reset = await page.context().newPage();
    // The link is read from the server's data directory, where it may turn up after the page has
    // reported the mail as sent.
    await expect
      .poll(() => readResetLink(rig.server.dataDir).length, { timeout: 5000 })
      .toBeGreaterThan(0);
    await reset.goto(readResetLink(rig.server.dataDir));
    await reset.locator('#password').fill('new-pass-22');
    await reset.getByRole('button', { name: 'Change password' }).click();
    await reset.waitForLoadState();
    await reset.close();

    // The old password goes first because its refusal leaves the page on the sign-in form, ready
    // for the new one; a successful sign-in would leave that form.
    await signIn(page, address, 'old-pass-1');
    await page.getByText('Wrong email address or password.').waitFor();
    await signIn(page, address, 'new-pass-22');
    await profileSetup(page).waitFor();
  });

  it('a server without a Google client id offers no Google button', async () => {
    const page = await open();
    // A count does not wait, so on a page not yet drawn zero would prove nothing. This button
    // shows that the form is there.
    await page.getByRole('button', { name: 'New here? Create an account' }).waitFor();
    expect(await page.getByRole('button', { name: 'Continue with Google' }).count()).toBe(0);
  });

  it('the chosen language is kept across a reload', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Language: English' }).click();
    await page.getByText('Français').waitFor();
    await saveScreenshot(page, 'sign-in-language-sheet');
    await page.getByText('Français').click();
    await page.getByRole('button', { name: 'Se connecter', exact: true }).waitFor();
    await page.reload();
    // The French button after the reload comes from the stored choice, as nothing on this page
    // picks the language a second time.
    await page.getByRole('button', { name: 'Se connecter', exact: true }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    await page.getByRole('button', { name: 'Langue\u00a0: Français' }).waitFor();
    await saveScreenshot(page, 'sign-in-fr');
  });
});
