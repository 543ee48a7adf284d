import { describe, expect, it } from 'vitest';
import { ShellTabs } from '../platform/shell_tabs.ts';
import { MainLayoutState } from './main_layout_state.ts';

describe('MainLayoutState start order', () => {
  it('makes the current tab first, fetches the others once its code is in, and makes a tab on its first showing', async () => {
    let releaseCurrent = () => {};
    const asked: string[] = [];
    const preload = (route: string) => {
      asked.push(route);
      return asked.length === 1
        ? new Promise<void>((resolve) => (releaseCurrent = resolve))
        : Promise.resolve();
    };
    const state = new MainLayoutState({ initialIndex: 2 }, preload);
    expect(state.tabs.map((t) => t !== null)).toEqual([false, false, true, false, false]);
    state._attach(() => {});
    try {
      // Nothing else is fetched while the current tab's code is on its way.
      await new Promise((r) => setTimeout(r, 300));
      expect(asked).toEqual(['training_plan']);
      expect(state._extrasShown).toBe(false);
      releaseCurrent();
      await expect.poll(() => asked.length).toBe(6);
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
    releaseCurrent();
    await new Promise((r) => setTimeout(r, 300));
    expect(asked).toEqual(['dashboard']);
    expect(state._extrasShown).toBe(false);
  });
});
