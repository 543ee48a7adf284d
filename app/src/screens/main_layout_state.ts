import type { ReactNode } from 'react';
import { afterFirstFrameWhenIdle } from '../platform/idle_work.ts';
import { ScreenState } from '../platform/screen_state.ts';
import { ShellTabs } from '../platform/shell_tabs.ts';
import { AppRoutes, routePage, type RouteName } from '../app_routes.tsx';

/** The shell's tabs in their order: the label key, the page's route and how it is made. */
export const SHELL_TABS: readonly {
  labelKey: string;
  route: RouteName;
  screen: () => ReactNode;
}[] = [
  {
    labelKey: 'dashboard',
    route: 'dashboard',
    screen: () => routePage('dashboard', {}),
  },
  {
    labelKey: 'skills',
    route: 'featgraph',
    screen: () => routePage('featgraph', {}),
  },
  {
    labelKey: 'plan',
    route: 'training_plan',
    screen: () => routePage('training_plan', {}),
  },
  {
    labelKey: 'nutrition',
    route: 'nutrition',
    screen: () => routePage('nutrition', {}),
  },
  {
    labelKey: 'stats',
    route: 'analysis',
    screen: () => routePage('analysis', {}),
  },
];

export interface MainLayoutProps {
  /** The tab shown first; 0 when absent. */
  initialIndex?: number;
}

const validTab = (i: number | undefined): number =>
  i !== undefined && Number.isInteger(i) && i >= 0 && i < SHELL_TABS.length ? i : 0;

export class MainLayoutState extends ScreenState<MainLayoutProps> {
  _currentIndex = 0;
  /**
   * Each tab is made on its first showing and then kept alive; the current one first, so
   * the shell's first frame waits for no hidden tab's code.
   */
  readonly tabs: (ReactNode | null)[] = SHELL_TABS.map(() => null);
  /** Marks that need not be in the first frame (the demo model label). */
  _extrasShown = false;
  private stopFollowing: (() => void) | null = null;
  private cancelPrefetch: (() => void) | null = null;

  constructor(
    widget: MainLayoutProps,
    private readonly preload: (route: RouteName) => Promise<unknown> = (route) =>
      AppRoutes.preload(route),
  ) {
    super(widget);
    this._currentIndex = validTab(widget.initialIndex);
    this._show(this._currentIndex);
  }

  override initState(): void {
    ShellTabs.select(this._currentIndex);
    this.stopFollowing = ShellTabs.current.listen((index) =>
      this.setState(() => {
        this._currentIndex = validTab(index);
        this._show(this._currentIndex);
      }),
    );
    // Once the current tab's code is in and the shell has drawn, the other tabs' code
    // arrives while the user looks at it: a tap on them shows at once.
    let disposed = false;
    let cancelIdle = () => {};
    this.cancelPrefetch = () => {
      disposed = true;
      cancelIdle();
    };
    void this.preload(SHELL_TABS[this._currentIndex].route).then(() => {
      if (disposed) return;
      cancelIdle = afterFirstFrameWhenIdle(() => {
        this.setState(() => (this._extrasShown = true));
        for (const tab of SHELL_TABS) void this.preload(tab.route);
      });
    });
  }

  override dispose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.cancelPrefetch?.();
    this.cancelPrefetch = null;
  }

  private _show(index: number): void {
    this.tabs[index] ??= SHELL_TABS[index].screen();
  }

  _onTap(index: number): void {
    ShellTabs.select(index);
  }
}
