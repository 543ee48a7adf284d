import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import HomeIcon from '@mui/icons-material/Home';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import { lazy, Suspense, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useScreenState } from '../platform/screen_state.ts';
import { dimmedOn, readableOn } from '../theme/contrast.ts';
import { ErrorBoundary } from '../platform/error_boundary.tsx';
import type { RouteName } from '../app_routes.tsx';
import { LazyUnfinishedWorkoutDialog } from './main_layout_parts/lazy_unfinished_workout_dialog.tsx';
import { MainLayoutState, SHELL_TABS, type MainLayoutProps } from './main_layout_state.ts';

// A mark that waits on the server's answer anyway: its code comes after the first frame.
const DemoModelLabel = lazy(() =>
  import('./main_layout_parts/demo_model_label.tsx').then((m) => ({ default: m.DemoModelLabel })),
);

/** Each tab's icon in the bottom bar. */
const TAB_ICONS: Partial<Record<RouteName, ReactNode>> = {
  dashboard: <HomeIcon />,
  featgraph: <AccountTreeIcon />,
  training_plan: <CalendarMonthIcon />,
  nutrition: <RestaurantIcon />,
  analysis: <AnalyticsIcon />,
};

/**
 * The tabs share the page's scroll: each one's own position is kept while it is away and
 * given back when it shows again, so a long tab scrolled down never shifts another.
 */
function useScrollPerTab(current: number): void {
  const positions = useRef<number[]>([]);
  const shown = useRef(current);
  useEffect(() => {
    // Runs after a switch has scrolled: the event belongs to the tab now shown.
    const remember = () => (positions.current[shown.current] = window.scrollY);
    window.addEventListener('scroll', remember, { passive: true });
    return () => window.removeEventListener('scroll', remember);
  }, []);
  useLayoutEffect(() => {
    if (shown.current === current) return;
    shown.current = current;
    window.scrollTo(0, positions.current[current] ?? 0);
  }, [current]);
}

/** The five-tab shell; every tab stays alive, only the current one shows. */
export function MainLayout(props: MainLayoutProps) {
  const { t } = useTranslation();
  const s = useScreenState(() => new MainLayoutState(props), props);
  useScrollPerTab(s._currentIndex);
  return (
    <Box
      sx={(theme) => ({
        minHeight: '100dvh',
        // The theme's own page colour: Cyber Arcade's tabs are not Classic's grey.
        backgroundColor: theme.scheme.pageBackground,
        display: 'flex',
        flexDirection: 'column',
      })}
    >
      <Box sx={{ flex: 1, minHeight: 0, pb: 'calc(56px + env(safe-area-inset-bottom, 0px))' }}>
        {s.tabs.map((tab, i) => (
          <Box
            key={SHELL_TABS[i].labelKey}
            role="tabpanel"
            aria-label={t(SHELL_TABS[i].labelKey)}
            hidden={i !== s._currentIndex}
            sx={{ height: '100%' }}
          >
            {tab}
          </Box>
        ))}
      </Box>
      <Box
        sx={(theme) => ({
          // Just above the bottom bar's left edge: the tabs' top bars keep their buttons
          // (the shopping list, the bell) free.
          position: 'fixed',
          bottom: 'calc(60px + env(safe-area-inset-bottom, 0px))',
          left: 8,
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
      <ErrorBoundary name="unfinished_workout" variant="card">
        <LazyUnfinishedWorkoutDialog />
      </ErrorBoundary>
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
        {SHELL_TABS.map((tab) => (
          <BottomNavigationAction
            key={tab.labelKey}
            label={t(tab.labelKey)}
            icon={TAB_ICONS[tab.route]}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
