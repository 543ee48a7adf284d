// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act } from 'react';
import { Navigator, NavigatorController } from '../platform/navigation.tsx';
import { ShellTabs } from '../platform/shell_tabs.ts';
import { keysOnlyI18n, withTheme } from '../test_support/shell_fixtures.tsx';
import { MainLayout } from './main_layout.tsx';
import { AppRoutes } from '../app_routes.tsx';

// The tabs are lazy pages: load their code first so the shell renders in one pass.
beforeAll(async () => {
  // Labels come out as their translation keys, which is why the tests look for names such as
  // 'dashboard' and 'plan'.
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
    // Indexes count from 0, so 2 is the third tab, 'plan'. With five tabs, 9 is out of range and
    // must open the dashboard, just like a missing index.
    const nav = new NavigatorController(<MainLayout initialIndex={initialIndex} />, {
      window: null,
    });
    render(withTheme(<Navigator controller={nav} />));
    // Role queries skip hidden elements and `getByRole` fails on several matches, so this also
    // proves that a single panel is visible.
    expect(screen.getByRole('tabpanel').getAttribute('aria-label')).toBe(label);
  });

  it('keeps every tab alive while switching', () => {
    const nav = new NavigatorController(<MainLayout />, { window: null });
    render(withTheme(<Navigator controller={nav} />));
    // `hidden: true` brings in the four panels that are mounted but not showing.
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
    // The selection comes from outside React's event handling, so `act` is needed to apply the
    // update before the next check.
    act(() => ShellTabs.select(2));
    expect(screen.getByRole('tabpanel').getAttribute('aria-label')).toBe('plan');
    // Still one route: the switch happens inside the shell and pushes no page.
    expect(nav.routes).toHaveLength(1);
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toEqual(panels);
  });
});
