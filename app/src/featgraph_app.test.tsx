// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeatgraphApp } from './featgraph_app.tsx';
import { rootMessengerKey } from './platform/messenger.tsx';
import { AuthService } from './services/auth_service.ts';
import { ShellBindings } from './services/shell_bindings.ts';
import { SyncStatusService } from './services/sync_status_service.ts';
import { keysOnlyI18n, MemoryAuth } from './test_support/shell_fixtures.tsx';

const flush = () => act(async () => {});

beforeAll(keysOnlyI18n);

afterEach(() => {
  cleanup();
  SyncStatusService.clear();
  rootMessengerKey.hideCurrent();
  AuthService.use(null);
  ShellBindings.use(null);
  vi.useRealTimers();
});

describe('sync failure snack bar', () => {
  beforeEach(() => {
    AuthService.use(new MemoryAuth());
    ShellBindings.use({ profileExists: async () => true, clearAllCaches: () => {} });
  });

  it('stays past 8 s; retry clears the failure, then resends; a newer failure replaces it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<FeatgraphApp home={() => <p>home</p>} />);
    await flush();
    const order: string[] = [];
    act(() => SyncStatusService.report('sync_error_plan', () => order.push('plan')));
    act(() =>
      SyncStatusService.report('sync_error_workout', () =>
        order.push(
          `retry, failure ${SyncStatusService.failure.value === null ? 'cleared' : 'kept'}`,
        ),
      ),
    );
    expect(screen.queryByText('sync_error_plan')).toBeNull();
    act(() => vi.advanceTimersByTime(9000));
    expect(screen.getByText('sync_error_workout')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'btn_retry' }));
    expect(order).toEqual(['retry, failure cleared']);
    expect(screen.queryByText('sync_error_workout')).toBeNull();
  });

  it('the close button dismisses it without retrying', async () => {
    render(<FeatgraphApp home={() => <p>home</p>} />);
    await flush();
    const retry = vi.fn();
    act(() => SyncStatusService.report('sync_error_nutrition', retry));
    fireEvent.click(screen.getByRole('button', { name: 'btn_close' }));
    expect(screen.queryByText('sync_error_nutrition')).toBeNull();
    expect(retry).not.toHaveBeenCalled();
  });

  it('with no root view mounted shows nothing and keeps the failure', () => {
    SyncStatusService.report('sync_error_plan', () => {});
    expect(rootMessengerKey.current).toBeNull();
    expect(SyncStatusService.failure.value?.messageKey).toBe('sync_error_plan');
  });
});

describe('AuthGate', () => {
  let auth: MemoryAuth;
  let reads: string[];
  let exists: Map<string, boolean | Error>;

  beforeEach(() => {
    auth = new MemoryAuth();
    reads = [];
    exists = new Map();
    AuthService.use(auth);
    ShellBindings.use({
      profileExists: async (uid) => {
        reads.push(uid);
        const answer = exists.get(uid) ?? false;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      clearAllCaches: () => {},
    });
  });

  it('shows the loader, then sign-in without a user', async () => {
    render(<FeatgraphApp />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await flush();
    expect(screen.getByRole('button', { name: 'login_button' })).toBeTruthy();
  });

  it.each([
    [true, 'dashboard'],
    [false, 'screen_coming_soon'],
  ])('a user whose profile exists=%s lands on %s', async (has, text) => {
    auth.user = { uid: 'u1', email: 'a@b.c' };
    exists.set('u1', has);
    render(<FeatgraphApp />);
    await flush();
    if (has) expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(5);
    else expect(screen.queryAllByRole('tabpanel', { hidden: true })).toHaveLength(0);
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  });

  it('a failed read shows the error screen whose retry reads again', async () => {
    auth.user = { uid: 'u1', email: 'a@b.c' };
    exists.set('u1', new Error('offline, nothing cached'));
    render(<FeatgraphApp />);
    await flush();
    expect(screen.getByText('error_loading_profile')).toBeTruthy();
    exists.set('u1', true);
    fireEvent.click(screen.getByRole('button', { name: 'btn_retry' }));
    await flush();
    expect(reads).toEqual(['u1', 'u1']);
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(5);
  });

  it('reads the profile once per user, and again for another user', async () => {
    auth.user = { uid: 'u1', email: 'a@b.c' };
    exists.set('u1', true);
    render(<FeatgraphApp />);
    await flush();
    act(() => void auth.setUser({ uid: 'u1', email: 'a@b.c' }));
    await flush();
    expect(reads).toEqual(['u1']);
    act(() => void auth.setUser({ uid: 'u2', email: 'b@b.c' }));
    await flush();
    expect(reads).toEqual(['u1', 'u2']);
  });

  it('a failing sign-in feed shows the error screen; retry listens again', async () => {
    render(<FeatgraphApp />);
    await flush();
    act(() => auth.failFeed(new Error('feed broke')));
    expect(screen.getByText('error_loading_profile')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'btn_retry' }));
    await flush();
    expect(screen.getByRole('button', { name: 'login_button' })).toBeTruthy();
  });
});
