// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18nInstance, setLanguage } from '../platform/i18n.ts';
import { captureLogs } from '../platform/logger.ts';
import { rootMessengerKey } from '../platform/messenger.tsx';
import { Navigator, NavigatorController } from '../platform/navigation.tsx';
import { AuthService } from '../services/auth_service.ts';
import { ShellBindings } from '../services/shell_bindings.ts';
import { SyncStatusService } from '../services/sync_status_service.ts';
import { ThemeService } from '../services/theme_service.ts';
import { ThemeType } from '../theme/app_colors.ts';
import {
  chosenLanguages,
  keysOnlyI18n,
  MemoryAuth,
  withTheme,
} from '../test_support/shell_fixtures.tsx';
import { filterLanguages } from './language_sheets.tsx';
import { ProfileDrawer, _logout } from './profile_drawer.tsx';

// The tests find most texts by their translation key, such as `theme_selection`, so this has to
// run before the first render.
beforeAll(keysOnlyI18n);
// These services are shared by the whole module, so what one test installs would reach the next.
// The theme goes back to classic because the theme test leaves cyber behind.
afterEach(() => {
  cleanup();
  AuthService.use(null);
  ShellBindings.use(null);
  ThemeService.setTheme(ThemeType.classic);
});

function mountDrawer() {
  const nav = new NavigatorController(<ProfileDrawer open onClose={() => {}} />, { window: null });
  render(withTheme(<Navigator controller={nav} />));
  return nav;
}

describe('language search', () => {
  it.each([
    ['eng', ['English']],
    ['ENG', ['English']],
    ['', ['Français', 'English']],
    ['klingon', []],
  ])('%j leaves %j', (query, names) => {
    // The comparison covers order as well as content: an empty query gives both languages with
    // Français first, and `ENG` finds the same entry as `eng`.
    expect(filterLanguages(query).map((l) => l.name)).toEqual(names);
  });

  it('picking a language switches the interface and closes; the current one changes nothing', async () => {
    mountDrawer();
    fireEvent.click(screen.getByRole('button', { name: /change_language/ }));
    // A function, not a stored element, because the sheet is closed and reopened during the test
    // and each call must find the one on screen. Searching inside it keeps texts of the drawer
    // behind from matching.
    const sheet = () =>
      screen.getByPlaceholderText('search_language_hint').closest('.MuiDrawer-root')!;
    fireEvent.change(screen.getByPlaceholderText('search_language_hint'), {
      target: { value: 'fran' },
    });
    expect(within(sheet() as HTMLElement).queryByText('English')).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('Français')));
    expect(i18nInstance()!.language).toBe('fr');
    expect(chosenLanguages).toEqual(['fr']);
    // The sheet may take a moment to leave the document, so its absence is polled for.
    await waitFor(() => expect(screen.queryByPlaceholderText('search_language_hint')).toBeNull());
    // Makes English the current language again, so the next tap lands on the one already in use.
    // This switch is the `en` in the final list.
    await act(() => setLanguage('en'));

    fireEvent.click(screen.getByRole('button', { name: /change_language/ }));
    let changes = 0;
    const count = () => changes++;
    const i18next = i18nInstance()!;
    // Subscribed only around the tap, after the switch back to English, so a count of 0 speaks for
    // the tap alone.
    i18next.on('languageChanged', count);
    await act(async () => fireEvent.click(within(sheet() as HTMLElement).getByText('English')));
    i18next.off('languageChanged', count);
    expect(changes).toBe(0);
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

describe('_logout', () => {
  it('forgets memory, signs out despite Google failing and leaves only the sign-in page', async () => {
    const auth = new MemoryAuth();
    auth.user = { uid: 'u1', email: 'a@b.c' };
    AuthService.use(auth);
    const cleared: string[] = [];
    // Each clearing adds one mark, so a list with a single `x` shows that the caches were cleared
    // exactly once.
    ShellBindings.use({ profileExists: async () => true, clearAllCaches: () => cleared.push('x') });
    // The reported failure and the second route below give the logout something to remove; without
    // them the checks for null and for a single page would prove little.
    SyncStatusService.report('sync_error_plan', () => {});
    const nav = new NavigatorController('shell', { window: null });
    void nav.push('history');
    await _logout({ nav, isShown: () => true, loginPage: () => 'login' });
    expect(cleared).toEqual(['x']);
    expect(SyncStatusService.failure.value).toBeNull();
    // Order counts here: `signOut` comes before `signOutGoogle`.
    expect(auth.calls).toEqual(['signOut', 'signOutGoogle']);
    expect(nav.routes.map((r) => r.element)).toEqual(['login']);
  });

  it('a failed sign-out keeps the user where they are and says why', async () => {
    const auth = new MemoryAuth();
    auth.signOutFailure = new Error('network');
    AuthService.use(auth);
    const nav = new NavigatorController('shell', { window: null });
    const errors: unknown[] = [];
    const logs = captureLogs();
    await _logout({ nav, isShown: () => true, onError: (e) => errors.push(e) });
    logs.stop();
    // The log line carries the error's message alone, without an `Error:` prefix.
    expect(logs.lines()).toEqual(['Déconnexion échouée : network']);
    expect(errors).toHaveLength(1);
    // The route stack is untouched: `shell` was neither replaced nor covered by a sign-in page.
    expect(nav.routes.map((r) => r.element)).toEqual(['shell']);
    expect(rootMessengerKey.current).toBeNull();
  });
});
