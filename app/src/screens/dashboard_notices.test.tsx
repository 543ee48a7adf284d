// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NavigatorController } from '../platform/navigation.tsx';
import { keysOnlyI18n, withTheme } from '../test_support/shell_fixtures.tsx';
import { DashboardView } from './dashboard_screen.tsx';
import type { DashboardScreenState } from './dashboard_state.ts';

beforeAll(keysOnlyI18n);
afterEach(cleanup);

describe('DashboardView', () => {
  // With all four feeds null the view has nothing to subscribe to and must fall to its sign-in
  // notice.
  it('says a missing sign-in in the interface language, not in fixed French', () => {
    // No one signed in and no feeds: the view's first notice.
    const state = {
      _profileQuery: null,
      _planQuery: null,
      _todayDoneQuery: null,
      _nutritionQuery: null,
    } as unknown as DashboardScreenState;
    // No page and no browser window: the controller only fills the nav prop.
    const nav = new NavigatorController(null, { window: null });
    render(withTheme(<DashboardView state={state} nav={nav} />));
    // Finding the bare key proves that the notice goes through the translations and isn't a fixed
    // sentence.
    expect(screen.getByText('dashboard_auth_error')).toBeTruthy();
  });
});
