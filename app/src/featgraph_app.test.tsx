// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRoutes } from './app_routes.tsx';
import { FeatgraphApp } from './featgraph_app.tsx';
import { rootMessengerKey } from './platform/messenger.tsx';
import { SyncStatusService } from './services/sync_status_service.ts';
import { ThemeService } from './services/theme_service.ts';
import { ThemeType } from './theme/app_colors.ts';
import { keysOnlyI18n, ShellServer } from './test_support/shell_fixtures.tsx';
import { withUserClient } from './test_support/user_client.ts';

/**
 * An empty async act lets promise callbacks that are already due run, and applies the React
 * updates they cause before the test goes on.
 */
const flush = () => act(async () => {});

// The pages are lazy chunks: load their code once up front, so a loaded machine's slow
// first import does not count against each screen's wait.
beforeAll(async () => {
  await keysOnlyI18n();
  await AppRoutes.preloadAll();
  // Loads the module into the cache beforehand, so a test that only flushes need not wait for its
  // first load.
  await import('./platform/messenger_host.tsx');
}, 60_000);

// The sync failure and the snack bar live in module-level objects that outlast an unmounted tree,
// so they are cleared by hand or they would show up in the next test. Real timers return for the
// tests that wait on the server.
afterEach(() => {
  cleanup();
  SyncStatusService.clear();
  rootMessengerKey.hideCurrent();
  vi.useRealTimers();
});

describe('sync failure snack bar', () => {
  it('stays past 8 s; shows the newest failure; retry clears it, then resends every one', async () => {
    // Only these two functions are faked. Promises stay real, so flush still works while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<FeatgraphApp home={() => <p>home</p>} />);
    await flush();
    const order: string[] = [];
    act(() => SyncStatusService.report('sync_error_plan', () => order.push('plan')));
    // The second callback notes whether the failure is already null when it runs, which is how the
    // test tells clearing before resending from clearing after it.
    act(() =>
      SyncStatusService.report('sync_error_workout', () =>
        order.push(
          `retry, failure ${SyncStatusService.failure.value === null ? 'cleared' : 'kept'}`,
        ),
      ),
    );
    // The snack bars' view arrives as code of its own.
    await flush();
    expect(screen.queryByText('sync_error_plan')).toBeNull();
    // 9000 ms is past the 8 s named in the title, so a bar that closed by itself by then would be
    // gone.
    act(() => vi.advanceTimersByTime(9000));
    expect(screen.getByText('sync_error_workout')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'btn_retry' }));
    // One click runs both callbacks in the order they were reported, although only the newer
    // message was on screen.
    expect(order).toEqual(['plan', 'retry, failure cleared']);
    expect(screen.queryByText('sync_error_workout')).toBeNull();
  });

  it('the close button dismisses it without retrying', async () => {
    render(<FeatgraphApp home={() => <p>home</p>} />);
    await flush();
    const retry = vi.fn();
    act(() => SyncStatusService.report('sync_error_nutrition', retry));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'btn_close' }));
    expect(screen.queryByText('sync_error_nutrition')).toBeNull();
    expect(retry).not.toHaveBeenCalled();
  });

  it('with no root view mounted shows nothing and keeps the failure', () => {
    // Reported with nothing rendered, so no act is needed. The failure is kept by the service and
    // not by the view.
    SyncStatusService.report('sync_error_plan', () => {});
    expect(rootMessengerKey.current).toBeNull();
    expect(SyncStatusService.failure.value?.messageKey).toBe('sync_error_plan');
  });
});

describe('AuthGate against the account and store server', () => {
  let shell: ShellServer;
  // The counter gives every account in this suite its own address, so tests do not share users.
  let n = 0;
  const address = () => `gate${++n}@example.com`;

  beforeAll(async () => {
    // The pages' code loads on first use; loaded here so the gate's waits measure the gate.
    await AppRoutes.preloadAll();
    shell = await new ShellServer().start();
  });
  afterAll(() => shell.stop());
  beforeEach(async () => {
    // Restarted before each test because one of them stops the server itself.
    await shell.restart();
    await shell.auth.signOut();
    // Empties the array in place, as the last step, so each test counts only its own reads.
    shell.profileReads.length = 0;
  });

  it('draws sign-in as its first frame without a user, once that page has its code', async () => {
    // After this the page's promise carries its settled status, so React reads it without
    // suspending. The checks after render can therefore be immediate, with no waiting and no
    // spinner.
    await AppRoutes.preload('login');
    render(<FeatgraphApp />);
    expect(screen.getByRole('button', { name: 'login_button' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(shell.profileReads).toEqual([]);
  });

  it.each([
    [true, 'a returning user lands on the dashboard tab'],
    [false, 'a user without a profile lands on the profile setup'],
  ])('profile exists=%s: %s', async (has) => {
    const email = address();
    const uid = await shell.account(email, 'secret1', has ? { name: 'Ana' } : undefined);
    await shell.auth.signInWithEmailAndPassword(email, 'secret1');
    render(<FeatgraphApp />);
    if (has) {
      // The hidden option counts the panels of inactive tabs too, five in all. The later query
      // without it must find exactly one, which shows that a single tab is exposed.
      await waitFor(
        () => expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(5),
        { timeout: 5000 },
      );
      expect(screen.getByRole('tabpanel').getAttribute('aria-label')).toBe('dashboard');
    } else {
      // The wizard is a lazy page: under load its first import can take a while.
      await screen.findByRole('heading', { name: 'step1_title' }, { timeout: 10_000 });
      expect(screen.queryAllByRole('tabpanel', { hidden: true })).toHaveLength(0);
    }
    expect(shell.profileReads).toEqual([uid]);
  });

  it('offline with nothing cached shows the error screen; its retry reads again once the server is back', async () => {
    const email = address();
    const uid = await shell.account(email, 'secret1');
    await shell.auth.signInWithEmailAndPassword(email, 'secret1');
    // Stopped only after sign-in, so the gate has a user but cannot fetch the profile.
    await shell.stopServer();
    render(<FeatgraphApp />);
    await screen.findByText('error_loading_profile');

    await shell.restart();
    // The profile is written before the click, so the second read has something to find and leads
    // to the tabs.
    await withUserClient(shell.url, email, 'secret1', (c) => c.set(`users/${uid}`, { name: 'Bo' }));
    fireEvent.click(screen.getByRole('button', { name: 'btn_retry' }));
    await waitFor(() => expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(5));
    // The failed read counts too: one entry for the first attempt and one for the retry.
    expect(shell.profileReads).toEqual([uid, uid]);
  });

  it('reads the profile once per user: rebuilds do not read again, another user does', async () => {
    const first = address();
    const second = address();
    const uid1 = await shell.account(first, 'secret1', { name: 'Ana' });
    const uid2 = await shell.account(second, 'secret1');
    await shell.auth.signInWithEmailAndPassword(first, 'secret1');
    render(<FeatgraphApp />);
    await waitFor(() => expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(5));
    // Two theme changes make the app rebuild while the user stays the same; the read count must
    // stay at one.
    act(() => ThemeService.setTheme(ThemeType.cyber, { saveToCloud: false }));
    act(() => ThemeService.setTheme(ThemeType.classic, { saveToCloud: false }));
    await flush();
    expect(shell.profileReads).toEqual([uid1]);

    // Switches user without signing out first. The second account has no profile, so arriving at
    // the setup heading proves that its own read was used and not the first user's.
    await act(() => shell.auth.signInWithEmailAndPassword(second, 'secret1'));
    await screen.findByRole('heading', { name: 'step1_title' }, { timeout: 5000 });
    expect(shell.profileReads).toEqual([uid1, uid2]);
  });
});
