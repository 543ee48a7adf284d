import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import AccountTreeIcon from '@mui/icons-material/AccountTree';
import AnalyticsIcon from '@mui/icons-material/Analytics';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import HomeIcon from '@mui/icons-material/Home';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { TAB_PAGE_BACKGROUND, cssColor } from '../theme/app_colors.ts';
import { DemoModelLabel } from '../widgets/demo_model_label.tsx';
import {
  AnalysisScreen,
  DashboardScreen,
  FeatgraphScreen,
  NutritionScreen,
  TrainingPlanScreen,
} from './placeholder_screens.tsx';

const TABS: readonly { labelKey: string; icon: ReactNode; screen: () => ReactNode }[] = [
  { labelKey: 'dashboard', icon: <HomeIcon />, screen: () => <DashboardScreen /> },
  { labelKey: 'skills', icon: <AccountTreeIcon />, screen: () => <FeatgraphScreen /> },
  { labelKey: 'plan', icon: <CalendarMonthIcon />, screen: () => <TrainingPlanScreen /> },
  { labelKey: 'nutrition', icon: <RestaurantIcon />, screen: () => <NutritionScreen /> },
  { labelKey: 'stats', icon: <AnalyticsIcon />, screen: () => <AnalysisScreen /> },
];

export interface MainLayoutProps {
  /** The tab shown first; 0 when absent. */
  initialIndex?: number;
}

export class MainLayoutState extends ScreenState<MainLayoutProps> {
  _currentIndex = 0;
  /** Each tab is made once and then kept alive. */
  readonly tabs: ReactNode[] = TABS.map((tab) => tab.screen());

  constructor(widget: MainLayoutProps) {
    super(widget);
    const i = widget.initialIndex ?? 0;
    this._currentIndex = Number.isInteger(i) && i >= 0 && i < TABS.length ? i : 0;
  }

  _onTap(index: number): void {
    this.setState(() => {
      this._currentIndex = index;
    });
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
        <DemoModelLabel />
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
            color: alpha(theme.scheme.onSurfaceVariant, 0.5),
            minWidth: 0,
          },
          // The lighter primary: the main one is too dark for small labels on the bar.
          '& .Mui-selected, & .Mui-selected .MuiBottomNavigationAction-label': {
            color: theme.palette.primary.light,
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
