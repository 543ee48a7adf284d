// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { Navigator, NavigatorController } from '../platform/navigation.tsx';
import { ShellTabs } from '../platform/shell_tabs.ts';
import { keysOnlyI18n, withTheme } from '../test_support/shell_fixtures.tsx';
import { MainLayout, MainLayoutState } from './main_layout.tsx';
import { AppRoutes } from '../app_routes.tsx';

// The tabs are lazy pages: load their code first so the shell renders in one pass.
beforeAll(async () => {
  await keysOnlyI18n();
  await AppRoutes.preloadAll();
});
afterEach(cleanup);

describe('MainLayout', () => {
  it.each([
    [undefined, 'dashboard'],
    [2, 'plan'],
    [9, 'dashboard'],
  ])('initialIndex %s shows %s first', (initialIndex, label) => {
    const nav = new NavigatorController(<MainLayout initialIndex={initialIndex} />, {
      window: null,
    });
    render(withTheme(<Navigator controller={nav} />));
    expect(screen.getByRole('tabpanel').getAttribute('aria-label')).toBe(label);
  });

  it('keeps every tab alive while switching', () => {
    const nav = new NavigatorController(<MainLayout />, { window: null });
    render(withTheme(<Navigator controller={nav} />));
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels).toHaveLength(5);
    fireEvent.click(screen.getByRole('button', { name: 'nutrition' }));
    expect(screen.getByRole('tabpanel').getAttribute('aria-label')).toBe('nutrition');
    fireEvent.click(screen.getByRole('button', { name: 'dashboard' }));
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toEqual(panels);
  });

  it('switches tab when a card asks, without making the shell or its tabs again', () => {
    const nav = new NavigatorController(<MainLayout />, { window: null });
    render(withTheme(<Navigator controller={nav} />));
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    act(() => ShellTabs.select(2));
    expect(screen.getByRole('tabpanel').getAttribute('aria-label')).toBe('plan');
    expect(nav.routes).toHaveLength(1);
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toEqual(panels);
  });
});

describe('MainLayoutState start order', () => {
  // The page's clock, so "nothing more happens" means every timer has had its turn.
  const clock = () =>
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
      ],
    });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('makes the current tab first, fetches the others once its code is in, and makes a tab on its first showing', async () => {
    let releaseCurrent = () => {};
    const asked: string[] = [];
    const preload = (route: string) => {
      asked.push(route);
      return asked.length === 1
        ? new Promise<void>((resolve) => (releaseCurrent = resolve))
        : Promise.resolve();
    };
    clock();
    const state = new MainLayoutState({ initialIndex: 2 }, preload);
    expect(state.tabs.map((t) => t !== null)).toEqual([false, false, true, false, false]);
    state._attach(() => {});
    try {
      // Nothing else is fetched while the current tab's code is on its way.
      await vi.runAllTimersAsync();
      expect(asked).toEqual(['training_plan']);
      expect(state._extrasShown).toBe(false);
      releaseCurrent();
      await vi.runAllTimersAsync();
      expect(asked).toHaveLength(6);
      expect(new Set(asked)).toEqual(
        new Set(['dashboard', 'featgraph', 'training_plan', 'nutrition', 'analysis']),
      );
      expect(state._extrasShown).toBe(true);
      expect(state.tabs.filter((t) => t !== null)).toHaveLength(1);

      act(() => ShellTabs.select(4));
      expect(state._currentIndex).toBe(4);
      expect(state.tabs.map((t) => t !== null)).toEqual([false, false, true, false, true]);
    } finally {
      state._detach();
    }
  });

  it('fetches nothing more once disposed before the current tab arrived', async () => {
    clock();
    let releaseCurrent = () => {};
    const asked: string[] = [];
    const state = new MainLayoutState({}, (route) => {
      asked.push(route);
      return new Promise<void>((resolve) => (releaseCurrent = resolve));
    });
    state._attach(() => {});
    state._detach();
    releaseCurrent();
    await vi.runAllTimersAsync();
    expect(asked).toEqual(['dashboard']);
    expect(state._extrasShown).toBe(false);
  });
});
