import { useEffect, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import WhatshotIcon from '@mui/icons-material/Whatshot';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { useTranslation } from 'react-i18next';
import { useNavigator } from '../platform/navigation.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { routePage } from '../app_routes.tsx';
import { OnboardingBindings } from './onboarding_bindings.ts';
import {
  PAGE_COUNT,
  ProfileSetupScreenState,
  type ProfileSetupDeps,
} from './profile_setup/profile_setup_state.ts';
import { WIZARD_STEPS } from './profile_setup/wizard_steps.tsx';

const SNACK_MS = 4000;

/** The nine-step profile questionnaire. */
export function ProfileSetupScreen() {
  const navigator = useNavigator();
  const state = useScreenState(() => {
    const deps: ProfileSetupDeps = {
      store: OnboardingBindings.store,
      navigator,
      routes: {
        mainLayout: (tab) => routePage('main_layout', { initialIndex: tab }),
        aiLoading: (props) => routePage('ai_loading', props),
      },
    };
    return new ProfileSetupScreenState(deps);
  });
  return <ProfileSetupView state={state} />;
}

export function ProfileSetupView({ state }: { state: ProfileSetupScreenState }) {
  const keyboardOpen = useKeyboardOpen();
  const blurOutsideFields = (e: PointerEvent) => {
    const target = e.target as HTMLElement;
    if (target.closest('input, textarea')) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
  };
  return (
    <Box
      onPointerDown={blurOutsideFields}
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {state.isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="loading" sx={{ color: 'primary.main' }} />
        </Box>
      ) : state.hasNetworkError ? (
        <NetworkError onRetry={() => void state._loadExistingProfile()} />
      ) : (
        <>
          <TopBar state={state} />
          <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
            <Box
              sx={{
                display: 'flex',
                height: '100%',
                transform: `translateX(-${state.currentPage * 100}%)`,
                transition: 'transform 300ms ease-in-out',
              }}
            >
              {WIZARD_STEPS.map((Step, i) => (
                <Box
                  key={i}
                  aria-hidden={i !== state.currentPage}
                  inert={i !== state.currentPage}
                  sx={{ flex: '0 0 100%', height: '100%', minWidth: 0 }}
                >
                  <Step state={state} />
                </Box>
              ))}
            </Box>
          </Box>
          {!keyboardOpen && <BottomControls state={state} />}
        </>
      )}
      <SnackMessage state={state} />
      <WizardDialogs state={state} />
    </Box>
  );
}

function TopBar({ state }: { state: ProfileSetupScreenState }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '8px', py: '8px' }}>
      <IconButton
        aria-label="back"
        onClick={() => state.onBackArrow()}
        sx={{ color: 'text.primary' }}
      >
        <ArrowBackIcon />
      </IconButton>
      <Box sx={{ flex: 1, pr: '16px' }}>
        <LinearProgress
          variant="determinate"
          value={((state.currentPage + 1) / PAGE_COUNT) * 100}
          aria-label="progress"
          sx={(theme) => ({
            height: 8,
            borderRadius: 4,
            backgroundColor: theme.scheme.divider,
            '& .MuiLinearProgress-bar': {
              backgroundColor: theme.palette.primary.main,
              borderRadius: 4,
            },
          })}
        />
      </Box>
    </Box>
  );
}

/** `_buildBottomControls`: back from page 1 on, then the main button. */
function BottomControls({ state }: { state: ProfileSetupScreenState }) {
  const { t } = useTranslation();
  const last = state.currentPage === PAGE_COUNT - 1;
  return (
    <Box
      sx={(theme) => ({
        display: 'flex',
        p: '24px',
        backgroundColor: theme.palette.background.default,
        borderTop: `1px solid ${theme.scheme.divider}`,
      })}
    >
      {state.currentPage > 0 && (
        <>
          <Button
            variant="outlined"
            onClick={() => state._prevPage()}
            sx={(theme) => ({
              flex: 1,
              py: '20px',
              borderRadius: '16px',
              fontWeight: 700,
              color: theme.scheme.onSurface,
              border: `2px solid ${theme.scheme.divider}`,
            })}
          >
            {t('btn_back')}
          </Button>
          <Box sx={{ width: 16, flexShrink: 0 }} />
        </>
      )}
      <Button
        variant="contained"
        onClick={() => state._nextPage()}
        sx={{ flex: 2, py: '20px', borderRadius: '16px', fontWeight: 700 }}
      >
        {last ? t('btn_generate') : t('btn_continue')}
      </Button>
    </Box>
  );
}

function NetworkError({ onRetry }: { onRetry: () => void }) {
  const { t } = useTranslation();
  return (
    <Box
      sx={{
        flex: 1,
        m: '32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <WifiOffIcon sx={{ fontSize: 64, color: 'text.secondary' }} />
      <Box sx={{ height: 16 }} />
      <Typography variant="h6" sx={{ fontWeight: 700, color: 'text.primary' }}>
        {t('error_network_title')}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: 'text.secondary' }}>{t('error_network_desc')}</Typography>
      <Box sx={{ height: 32 }} />
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={onRetry}
        sx={{ borderRadius: '16px', fontWeight: 700, color: 'primary.contrastText' }}
      >
        {t('btn_retry')}
      </Button>
    </Box>
  );
}

function SnackMessage({ state }: { state: ProfileSetupScreenState }) {
  const { t } = useTranslation();
  const snack = state.snack;
  return (
    <Snackbar
      key={snack?.id}
      open={snack !== null}
      autoHideDuration={snack?.durationMs ?? SNACK_MS}
      onClose={() => snack && state.dismissSnack(snack.id)}
    >
      <SnackbarContent
        message={snack ? t(snack.key, snack.args) : ''}
        sx={(theme) => ({
          backgroundColor: theme.palette.error.main,
          color: theme.palette.error.contrastText,
        })}
      />
    </Snackbar>
  );
}

function WizardDialogs({ state }: { state: ProfileSetupScreenState }) {
  const { t } = useTranslation();
  const kind = state.dialog?.kind;
  return (
    <>
      <Dialog open={kind === 'objective'} onClose={() => state.closeObjectiveDialog(undefined)}>
        <DialogTitle>{t('dialog_objective_title')}</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'text.secondary' }}>{t('dialog_objective_desc')}</Typography>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => state.closeObjectiveDialog(false)}
            sx={{ color: 'text.secondary' }}
          >
            {t('btn_cancel')}
          </Button>
          <Button variant="contained" onClick={() => state.closeObjectiveDialog(true)}>
            {t('btn_generate_new')}
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={kind === 'doubleWorkout'}>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center' }}>
          <WhatshotIcon sx={{ color: 'secondary.main' }} />
          <Box sx={{ width: 8 }} />
          {t('popup_double_workout_title')}
        </DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'text.secondary' }}>{t('popup_double_workout_desc')}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.chooseStart(false)} sx={{ color: 'text.secondary' }}>
            {t('btn_today')}
          </Button>
          <Button variant="contained" onClick={() => state.chooseStart(true)}>
            {t('btn_next_day')}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** A text field has the focus: on a phone the keyboard is up and covers the bottom bar. */
function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const update = () => {
      const el = document.activeElement;
      setOpen(
        el instanceof HTMLElement && el.matches('input[type="text"], input:not([type]), textarea'),
      );
    };
    // Focus moves out before it moves in: look once it has settled.
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(update, 0);
    };
    document.addEventListener('focusin', update);
    document.addEventListener('focusout', later);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('focusin', update);
      document.removeEventListener('focusout', later);
    };
  }, []);
  return open;
}
