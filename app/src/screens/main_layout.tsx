import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import HomeIcon from '@mui/icons-material/Home';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { lazy, Suspense, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { dimmedOn, readableOn } from '../theme/contrast.ts';
import { ShellTabs } from '../platform/shell_tabs.ts';
import { TAB_PAGE_BACKGROUND, cssColor } from '../theme/app_colors.ts';
import { ErrorBoundary } from '../platform/error_boundary.tsx';
import { afterFirstFrameWhenIdle } from '../platform/idle_work.ts';
import { AppRoutes, routePage, type RouteName } from '../app_routes.tsx';

// A mark that waits on the server's answer anyway: its code comes after the first frame.
const DemoModelLabel = lazy(() =>
  import('../widgets/demo_model_label.tsx').then((m) => ({ default: m.DemoModelLabel })),
);

const TABS: readonly {
  labelKey: string;
  icon: ReactNode;
  route: RouteName;
  screen: () => ReactNode;
}[] = [
  {
    labelKey: 'dashboard',
    icon: <HomeIcon />,
    route: 'dashboard',
    screen: () => routePage('dashboard', {}),
  },
  {
    labelKey: 'skills',
    icon: <AccountTreeIcon />,
    route: 'featgraph',
    screen: () => routePage('featgraph', {}),
  },
  {
    labelKey: 'plan',
    icon: <CalendarMonthIcon />,
    route: 'training_plan',
    screen: () => routePage('training_plan', {}),
  },
  {
    labelKey: 'nutrition',
    icon: <RestaurantIcon />,
    route: 'nutrition',
    screen: () => routePage('nutrition', {}),
  },
  {
    labelKey: 'stats',
    icon: <AnalyticsIcon />,
    route: 'analysis',
    screen: () => routePage('analysis', {}),
  },
];

export interface MainLayoutProps {
  /** The tab shown first; 0 when absent. */
  initialIndex?: number;
}

const validTab = (i: number | undefined): number =>
  i !== undefined && Number.isInteger(i) && i >= 0 && i < TABS.length ? i : 0;

export class MainLayoutState extends ScreenState<MainLayoutProps> {
  _currentIndex = 0;
  /**
   * Each tab is made on its first showing and then kept alive; the current one first, so
   * the shell's first frame waits for no hidden tab's code.
   */
  readonly tabs: (ReactNode | null)[] = TABS.map(() => null);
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
    void this.preload(TABS[this._currentIndex].route).then(() => {
      if (disposed) return;
      cancelIdle = afterFirstFrameWhenIdle(() => {
        this.setState(() => (this._extrasShown = true));
        for (const tab of TABS) void this.preload(tab.route);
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
    this.tabs[index] ??= TABS[index].screen();
  }

  _onTap(index: number): void {
    ShellTabs.select(index);
  }
}

/** The five-tab shell; every tab stays alive, only the current one shows. */
export function MainLayout(props: MainLayoutProps) {
  const { t } = useTranslation();
  const s = useScreenState(() => new MainLayoutState(props), props);
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        backgroundColor: cssColor(TAB_PAGE_BACKGROUND),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, pb: 'calc(56px + env(safe-area-inset-bottom, 0px))' }}>
        {s.tabs.map((tab, i) => (
          <Box
            key={TABS[i].labelKey}
            role="tabpanel"
            aria-label={t(TABS[i].labelKey)}
            hidden={i !== s._currentIndex}
            sx={{ height: '100%' }}
          >
            {tab}
          </Box>
        ))}
      </Box>
      <Box
        sx={(theme) => ({
          position: 'fixed',
          top: 'calc(4px + env(safe-area-inset-top, 0px))',
          right: 8,
          zIndex: theme.zIndex.appBar + 1,
          pointerEvents: 'none',
        })}
      >
        {s._extrasShown && (
          <ErrorBoundary name="demo_model_label" variant="card">
            <Suspense fallback={null}>
              <DemoModelLabel />
            </Suspense>
          </ErrorBoundary>
        )}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={s._currentIndex}
        onChange={(_, index: number) => s._onTap(index)}
        sx={(theme) => ({
          position: 'fixed',
          left: 0,
          right: 0,
          bottom: 0,
          height: 'calc(56px + env(safe-area-inset-bottom, 0px))',
          pb: 'env(safe-area-inset-bottom, 0px)',
          backgroundColor: theme.scheme.surface,
          zIndex: theme.zIndex.appBar,
          '& .MuiBottomNavigationAction-root': {
            color: dimmedOn(theme.scheme.onSurfaceVariant, theme.scheme.surface),
            minWidth: 0,
            px: '2px',
          },
          // Five tabs share 360 px: a label a little smaller than MUI's, and one that still
          // runs too long ends in an ellipsis instead of touching its neighbour (its full
          // text stays in the DOM, so it stays the button's accessible name).
          '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
            fontSize: '0.6875rem',
            maxWidth: '100%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          },
          '& .Mui-selected, & .Mui-selected .MuiBottomNavigationAction-label': {
            color: readableOn(theme.palette.primary.main, theme.scheme.surface),
          },
        })}
      >
        {TABS.map((tab) => (
          <BottomNavigationAction key={tab.labelKey} label={t(tab.labelKey)} icon={tab.icon} />
        ))}
      </BottomNavigation>
    </Box>
  );
}
