/*
 * Renders a title bar and a "coming soon" text under seven screen names, all through one shared
 * component. Its props choose the button at the start of the bar: the menu button opens the
 * profile drawer, whose open flag is local state, and the back button pops the navigator. Titles
 * are passed as translation keys and resolved on render.
 */
import { useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MenuIcon from '@mui/icons-material/Menu';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../platform/navigation.tsx';
import { ProfileDrawer } from '../widgets/profile_drawer.tsx';

// Stand-ins for the screens that later work builds; each keeps the final name so that
// replacing it is a change of import only.

function Placeholder(props: { titleKey: string; menu?: boolean; back?: boolean }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  // Declared even for screens without a menu, because hooks must run in the same order on each
  // render. The flag belongs to one mounted screen, so unmounting it forgets an open drawer.
  const [drawer, setDrawer] = useState(false);
  return (
    <Box sx={{ minHeight: '100%', pt: 'env(safe-area-inset-top, 0px)' }}>
      <AppBar position="static" color="transparent" elevation={0}>
        <Toolbar>
          {props.menu && (
            <IconButton edge="start" aria-label={t('menu_profile')} onClick={() => setDrawer(true)}>
              <MenuIcon />
            </IconButton>
          )}
          {props.back && (
            <IconButton edge="start" aria-label={t('btn_back')} onClick={() => nav.pop()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" sx={{ fontWeight: 800, ml: 1 }}>
            {t(props.titleKey)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Typography sx={{ color: 'text.secondary', textAlign: 'center', mt: 8, px: 3 }}>
        {t('screen_coming_soon')}
      </Typography>
      {props.menu && <ProfileDrawer open={drawer} onClose={() => setDrawer(false)} />}
    </Box>
  );
}

/**
 * The one screen here with the drawer. The menu and back flags are independent, so setting both
 * would show two buttons.
 */
export const DashboardScreen = () => <Placeholder titleKey="dashboard" menu />;
export const FeatgraphScreen = () => <Placeholder titleKey="skills" />;
export const TrainingPlanScreen = () => <Placeholder titleKey="plan" />;
export const NutritionScreen = () => <Placeholder titleKey="nutrition" />;
export const AnalysisScreen = () => <Placeholder titleKey="stats" />;
/**
 * Back relies on an entry below this screen in the navigator, so this screen is meant to be
 * pushed.
 */
export const ProfileSetupScreen = () => <Placeholder titleKey="edit_profile" back />;
export const CoachHistoryScreen = () => <Placeholder titleKey="coach_history" back />;
