/*
 * Turns the gate's current view into a page. The decision itself is made in AuthGateState; the
 * component reads one view per render and maps its kind to a loader, an error page or a named
 * route. When the state changes, the component renders again and the next kind replaces the page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useScreenState } from '../platform/screen_state.ts';
import { routePage } from '../app_routes.tsx';
import { AuthGateState } from './auth_gate_state.ts';

/**
 * A plain function without hooks, so AuthGate can call it directly inside a switch branch; that is
 * also why its label is fixed text and not a translation.
 */
export function _loader(): ReactNode {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: 'background.default',
      }}
    >
      <CircularProgress color="primary" aria-label="loading" />
    </Box>
  );
}

/**
 * Keeps no state of its own. The button calls the retry that came with the error view, and the
 * page goes away when the gate moves to another kind.
 */
export function ErrorScreen({ retry }: { retry: () => void }) {
  const { t } = useTranslation();
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: '24px',
        backgroundColor: 'background.default',
      }}
    >
      <CloudOffIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Box sx={{ height: 16 }} />
      <Typography>{t('error_loading_profile')}</Typography>
      <Box sx={{ height: 24 }} />
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={retry}>
        {t('btn_retry')}
      </Button>
    </Box>
  );
}

/** Chooses between sign-in, the profile wizard and the shell after the sign-in state. */
export function AuthGate() {
  const s = useScreenState(() => new AuthGateState({}));
  // Taken once, so the kind tested below and the retry used with it belong to the same view.
  // TypeScript allows view.retry only inside the error branch.
  const view = s.view();
  switch (view.kind) {
    case 'loader':
      return _loader();
    case 'error':
      return <ErrorScreen retry={view.retry} />;
    case 'login':
      return routePage('login', {});
    case 'profileSetup':
      return routePage('profile_setup', {});
    case 'shell':
      return routePage('main_layout', { initialIndex: 0 });
  }
}
