/*
 * Checks the order in which MainLayoutState loads its tabs: the current one is made at
 * construction, the code of the others is fetched once that one has arrived, and a hidden tab is
 * made when it is first selected. A fake preload records the routes asked for and hands out
 * promises that a test resolves by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellTabs } from '../platform/shell_tabs.ts';
import { MainLayoutState } from './main_layout_state.ts';

// The idle work after the first frame runs on timers: a fake clock runs past any of its
// waits at once, so "nothing more happened" is checked without sleeping.
const PAST_EVERY_WAIT_MS = 10_000;

describe('MainLayoutState start order', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('makes the current tab first, fetches the others once its code is in, and makes a tab on its first showing', async () => {
    let releaseCurrent = () => {};
    const asked: string[] = [];
    const preload = (route: string) => {
      asked.push(route);
      // The first request alone hangs until releaseCurrent is called; later ones resolve at once.
      return asked.length === 1
        ? new Promise<void>((resolve) => (releaseCurrent = resolve))
        : Promise.resolve();
    };
    const state = new MainLayoutState({ initialIndex: 2 }, preload);
    expect(state.tabs.map((t) => t !== null)).toEqual([false, false, true, false, false]);
    state._attach(() => {});
    try {
      // Nothing else is fetched while the current tab's code is on its way.
      await vi.advanceTimersByTimeAsync(PAST_EVERY_WAIT_MS);
      expect(asked).toEqual(['training_plan']);
      expect(state._extrasShown).toBe(false);
      releaseCurrent();
      await vi.advanceTimersByTimeAsync(PAST_EVERY_WAIT_MS);
      // Six requests for five routes: the current tab's own, then one for each of the five tabs,
      // so training_plan is asked for twice.
      expect(asked).toHaveLength(6);
      expect(new Set(asked)).toEqual(
        new Set(['dashboard', 'featgraph', 'training_plan', 'nutrition', 'analysis']),
      );
      expect(state._extrasShown).toBe(true);
      expect(state.tabs.filter((t) => t !== null)).toHaveLength(1);

      ShellTabs.select(4);
      expect(state._currentIndex).toBe(4);
      expect(state.tabs.map((t) => t !== null)).toEqual([false, false, true, false, true]);
    } finally {
      state._detach();
    }
  });

  it('fetches nothing more once disposed before the current tab arrived', async () => {
    let releaseCurrent = () => {};
    const asked: string[] = [];
    const state = new MainLayoutState({}, (route) => {
      asked.push(route);
      return new Promise<void>((resolve) => (releaseCurrent = resolve));
    });
    state._attach(() => {});
    state._detach();
    // The promise resolves after the detach, so its callback still runs and has to stop at the
    // disposed flag.
    releaseCurrent();
    await vi.advanceTimersByTimeAsync(PAST_EVERY_WAIT_MS);
    expect(asked).toEqual(['dashboard']);
    expect(state._extrasShown).toBe(false);
  });
});
