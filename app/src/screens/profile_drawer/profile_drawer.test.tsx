// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18nInstance, setLanguage } from '../../platform/i18n.ts';
import { captureLogs } from '../../platform/logger.ts';
import { rootMessengerKey } from '../../platform/messenger.tsx';
import { Preferences } from '../../platform/preferences.ts';
import { Navigator, NavigatorController } from '../../platform/navigation.tsx';
import { DatabaseService } from '../../services/database_service.ts';
import { memory } from '../../services/database/memory.ts';
import { SyncStatusService } from '../../services/sync_status_service.ts';
import { ThemeService } from '../../services/theme_service.ts';
import { ThemeType } from '../../theme/app_colors.ts';
import {
  chosenLanguages,
  keysOnlyI18n,
  ShellServer,
  withTheme,
} from '../../test_support/shell_fixtures.tsx';
import { filterLanguages } from '../../widgets/language_sheets.tsx';
import { ProfileDrawer, _logout } from './profile_drawer.tsx';

// Texts are looked up by translation key below, such as 'theme_selection', so the tests don't
// depend on any wording.
beforeAll(keysOnlyI18n);
// The theme lives in a service shared by the whole module, so the one picked in a test is put back
// before the next.
afterEach(() => {
  cleanup();
  ThemeService.setTheme(ThemeType.classic);
});

/**
 * The drawer is mounted as a page of a real navigator because it calls useNavigator; the
 * controller is returned so that a test can read its routes.
 */
function mountDrawer() {
  const nav = new NavigatorController(<ProfileDrawer open onClose={() => {}} />, { window: null });
  render(withTheme(<Navigator controller={nav} />));
  return nav;
}

describe('language search', () => {
  // Case is ignored, an empty query keeps both languages in their order, and no match gives an
  // empty list.
  it.each([
    ['eng', ['English']],
    ['ENG', ['English']],
    ['', ['Français', 'English']],
    ['klingon', []],
  ])('%j leaves %j', (query, names) => {
    expect(filterLanguages(query).map((l) => l.name)).toEqual(names);
  });

  it('picking a language switches the interface and closes; the current one changes nothing', async () => {
    mountDrawer();
    fireEvent.click(screen.getByRole('button', { name: /change_language/ }));
    // The profile drawer is a MUI drawer as well, so lookups are narrowed to the one around the
    // search field. This is a function because the sheet is closed and opened again during the
    // test, and an element kept from the first opening would be stale.
    const sheet = () =>
      screen.getByPlaceholderText('search_language_hint').closest('.MuiDrawer-root')!;
    fireEvent.change(screen.getByPlaceholderText('search_language_hint'), {
      target: { value: 'fran' },
    });
    expect(within(sheet() as HTMLElement).queryByText('English')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Français')));
    expect(i18nInstance()!.language).toBe('fr');
    expect(chosenLanguages).toEqual(['fr']);
    // The sheet leaves the page only after its closing transition, hence the wait.
    await waitFor(() => expect(screen.queryByPlaceholderText('search_language_hint')).toBeNull());
    // Back to English, so that the next pick is the language already in use.
    await act(() => setLanguage('en'));

    fireEvent.click(screen.getByRole('button', { name: /change_language/ }));
    let changes = 0;
    const count = () => changes++;
    const i18next = i18nInstance()!;
    // Listening starts after the switch back to English, so only a change caused by the pick
    // itself is counted.
    i18next.on('languageChanged', count);
    await act(async () => fireEvent.click(within(sheet() as HTMLElement).getByText('English')));
    i18next.off('languageChanged', count);
    expect(changes).toBe(0);
    // Still two entries: recording 'en' once more for the second pick would make a third.
    expect(chosenLanguages).toEqual(['fr', 'en']);
  });
});

describe('theme sheet', () => {
  it('applies the chosen theme', () => {
    mountDrawer();
    fireEvent.click(screen.getByText('theme_selection'));
    fireEvent.click(screen.getByText('Cyber Arcade'));
    expect(ThemeService.currentTheme.value).toBe(ThemeType.cyber);
  });
});

describe('_logout against the account server', () => {
  let shell: ShellServer;
  beforeAll(async () => {
    shell = await new ShellServer().start();
    await shell.account('ana@example.com', 'secret1', { name: 'Ana' });
  });
  afterAll(() => shell.stop());

  // Fills what _logout has to forget (profile, workout recap, sync failure) and opens a second
  // page, so that the empty values and the single route expected later can't be true from the
  // start. The routes are plain strings because nothing renders them.
  async function signedInWithPagesOpen() {
    await shell.restart();
    await shell.auth.signInWithEmailAndPassword('ana@example.com', 'secret1');
    memory.ramProfile = { name: 'Ana' };
    memory.memoryWorkoutRecaps.set('w1', { feeling: 'good' });
    SyncStatusService.report('sync_error_plan', () => {});
    const nav = new NavigatorController('shell', { window: null });
    void nav.push('history');
    return nav;
  }

  it('forgets memory, ends the session on the server too and leaves only the sign-in page', async () => {
    const nav = await signedInWithPagesOpen();
    // Taken before signing out, to be presented to the server afterwards.
    const refresh = JSON.parse(shell.storage.getItem('featgraph.auth.session')!).refreshToken;
    await _logout({ nav, isShown: () => true, loginPage: () => 'login' });
    expect(memory.ramProfile).toBeNull();
    expect(memory.memoryWorkoutRecaps.size).toBe(0);
    expect(SyncStatusService.failure.value).toBeNull();
    expect(shell.auth.currentUser).toBeNull();
    expect(nav.routes.map((r) => r.element)).toEqual(['login']);
    // An empty device would not prove that the server ended the session; the old refresh token
    // being refused with 401 does.
    const reuse = await fetch(`${shell.url}/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refreshToken: refresh }),
    });
    expect(reuse.status).toBe(401);
  });

  // An unreachable server must not make signOut reject: _logout would then return early and never
  // reach the sign-in page. The problem is only logged, and no message is shown.
  it('with the server down still signs out on the device and shows the sign-in page', async () => {
    const nav = await signedInWithPagesOpen();
    await shell.stopServer();
    const logs = captureLogs();
    await _logout({ nav, isShown: () => true, loginPage: () => 'login' });
    logs.stop();
    expect(logs.lines()).toContain('Sign-out not confirmed by the server');
    expect(shell.auth.currentUser).toBeNull();
    expect(nav.routes.map((r) => r.element)).toEqual(['login']);
    expect(rootMessengerKey.current).toBeNull();
  });

  it('does not touch the navigation once the drawer is gone', async () => {
    const nav = await signedInWithPagesOpen();
    // With isShown false the user is still signed out, but both routes stay as they were.
    await _logout({ nav, isShown: () => false, loginPage: () => 'login' });
    expect(shell.auth.currentUser).toBeNull();
    expect(nav.routes.map((r) => r.element)).toEqual(['shell', 'history']);
  });
});

describe('deleting the account from the drawer', () => {
  let shell: ShellServer;
  beforeAll(async () => {
    shell = await new ShellServer().start();
  });
  afterAll(() => shell.stop());

  it('keeps the user signed in on a wrong password, then deletes and forgets them', async () => {
    await shell.account('gone@example.com', 'secret1', { name: 'Gone' });
    const uid = (await shell.auth.signInWithEmailAndPassword('gone@example.com', 'secret1')).uid;
    const engine = await DatabaseService._db.engine();
    // Reading from the server puts the user's document in the local cache; the next line makes
    // sure of it, so that finding it gone at the end means something.
    await DatabaseService._db.doc(`users/${uid}`).get({ source: 'server' });
    expect(await engine.cache.get(`users/${uid}`)).not.toBeNull();
    memory.ramProfile = { name: 'Gone' };
    Preferences.setString('shopping_checked_items', '["eggs"]');
    const nav = mountDrawer();
    fireEvent.click(screen.getByRole('button', { name: /delete_account/ }));
    const password = screen.getByLabelText('delete_account_password');
    // Offered once the server has said how the account confirms.
    const confirm = await screen.findByRole('button', { name: 'delete_account_confirm' });

    // The wrong password comes first, on the same mounted drawer, so the second try also shows
    // that a refusal leaves the form usable.
    fireEvent.change(password, { target: { value: 'wrong1' } });
    await act(async () => fireEvent.click(confirm));
    expect((await screen.findByRole('alert')).textContent).toBe('delete_account_wrong_password');
    expect(shell.auth.currentUser?.email).toBe('gone@example.com');
    // Local data may go only once the server has accepted the deletion.
    expect(memory.ramProfile).not.toBeNull();

    fireEvent.change(password, { target: { value: 'secret1' } });
    await act(async () => fireEvent.click(confirm));
    // Deletion goes on after the click handler returns, so its effects are waited for. The profile
    // and preferences checked next must already be gone when currentUser turns null.
    await waitFor(() => expect(shell.auth.currentUser).toBeNull());
    expect(memory.ramProfile).toBeNull();
    expect(Preferences.getString('shopping_checked_items')).toBeNull();
    await waitFor(async () => expect(await engine.cache.get(`users/${uid}`)).toBeNull());
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(rootMessengerKey.current?.message).toBe('account_deleted_message');
  });
});
