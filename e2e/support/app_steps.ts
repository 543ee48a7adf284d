import type { Page } from 'playwright-core';

/** Steps on the app's screens, in the words a user would read (English). */

export async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
}

export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await fillCredentials(page, email, password);
  await page.getByRole('button', { name: 'Create my account' }).click();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fillCredentials(page, email, password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

export const signInScreen = (page: Page) =>
  page.getByRole('button', { name: 'Sign in', exact: true });

/** The profile wizard's first page. */
export const profileSetup = (page: Page) => page.getByRole('heading', { name: 'Welcome aboard' });

/** The shell, showing the dashboard tab. */
export const dashboard = (page: Page) =>
  page.getByRole('tabpanel', { name: 'Home' }).getByRole('heading', { name: 'Home' });

export async function openDrawer(page: Page): Promise<void> {
  await page
    .getByRole('tabpanel', { name: 'Home' })
    .getByRole('button', { name: 'My profile' })
    .click();
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
}

export { createAccount } from './node_client.ts';

/** The smallest profile document the shell needs to open on the dashboard. */
export const minimalProfile = (name: string) => ({ name, total_xp: 0 });
