/*
 * Renders a multi-page wizard as one horizontal strip: once loading is done, all steps are mounted
 * side by side and the strip slides to the current page. The screen builds a state object from the
 * navigator and two routes, and the view reads loading, network error, page, open dialog and
 * pending message from it. Buttons, Enter in a page's last field and dialog answers call back into
 * that object, which decides what comes next. Messages leave it through an effect that hands them
 * to the messenger.
 */
import { useEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RefreshIcon from '@mui/icons-material/Refresh';
import WhatshotIcon from '@mui/icons-material/Whatshot';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { useTranslation } from 'react-i18next';
import {
  rootMessengerKey,
  useSnackBarAnchor,
  type MessengerController,
} from '../platform/messenger.tsx';
import { useNavigator } from '../platform/navigation.tsx';
import { useOnScreenKeyboard } from '../platform/on_screen_keyboard.ts';
import { useScreenState } from '../platform/screen_state.ts';
import { routePage } from '../app_routes.tsx';
import {
  PAGE_COUNT,
  ProfileSetupScreenState,
  type ProfileSetupGivenDeps,
} from './profile_setup/profile_setup_state.ts';
import { WIZARD_STEPS } from './profile_setup/wizard_steps.tsx';

/** The nine-step profile questionnaire. */
export function ProfileSetupScreen() {
  const navigator = useNavigator();
  const state = useScreenState(() => {
    // The state gets its navigator and page builders from here. The tab given to `mainLayout` is
    // handed on as `initialIndex`, while `aiLoading` passes its props through unchanged.
    const deps: ProfileSetupGivenDeps = {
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

/**
 * Takes its state as a prop, so it can be drawn over any state object, and falls back to the root
 * messenger. Loading wins over a network error, and either one replaces the top bar, the pages and
 * the bottom controls. The dialogs are rendered in all three cases.
 */
export function ProfileSetupView({
  state,
  messenger = rootMessengerKey,
}: {
  state: ProfileSetupScreenState;
  messenger?: MessengerController;
}) {
  const { t } = useTranslation();
  const keyboardOpen = useOnScreenKeyboard();
  useForwardedSnack(state, messenger);
  // A press outside the fields takes focus from the one being typed in, which on a phone also
  // closes the on-screen keyboard. React events bubble through portals, so presses inside the
  // wizard's dialogs reach this handler too.
  const blurOutsideFields = (e: PointerEvent) => {
    const target = e.target as HTMLElement;
    // A press within a field, for instance to move the caret, must not drop its focus; moving from
    // one field to another is left to the browser.
    if (target.closest('input, textarea')) return;
    const active = document.activeElement;
    // Only text-like fields are blurred here: a focused button keeps its focus for keyboard users.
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
          <CircularProgress aria-label={t('loading')} sx={{ color: 'primary.main' }} />
        </Box>
      ) : state.hasNetworkError ? (
        <NetworkError onRetry={() => void state._loadExistingProfile()} />
      ) : (
        <>
          <TopBar state={state} />
          {/* Clipped, not hidden: a focus during a slide must not scroll the strip. */}
          <Box sx={{ flex: 1, minHeight: 0, overflow: 'clip' }}>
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
                  onKeyDown={(e) => {
                    // The handler sits on the page's own wrapper, so `currentTarget` in the check
                    // is this page and not the whole strip. Otherwise the last field of the last
                    // step would be the only one to count.
                    if (isEnterInLastLine(e)) {
                      // Keeps the browser's own Enter action, such as submitting a surrounding
                      // form, from running beside the page change.
                      e.preventDefault();
                      // The same call as the main button's, so Enter goes through whatever that
                      // button goes through.
                      state._nextPage();
                    }
                  }}
                  sx={{ flex: '0 0 100%', height: '100%', minWidth: 0 }}
                >
                  <Step state={state} />
                </Box>
              ))}
            </Box>
          </Box>
          {!keyboardOpen && <BottomControls state={state} messenger={messenger} />}
        </>
      )}
      <WizardDialogs state={state} />
    </Box>
  );
}

/**
 * The bar counts the current page as reached, hence the + 1: with nine pages the first shows about
 * 11 percent and the last 100, so it does not start empty.
 */
function TopBar({ state }: { state: ProfileSetupScreenState }) {
  const { t } = useTranslation();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '8px', py: '8px' }}>
      {state.showsBackArrow ? (
        <IconButton
          aria-label={t('btn_go_back')}
          onClick={() => state.onBackArrow()}
          sx={{ color: 'text.primary' }}
        >
          <ArrowBackIcon />
        </IconButton>
      ) : (
        // Keeps the progress bar where it is on every page.
        <Box sx={{ width: 40, height: 40, p: 1, boxSizing: 'content-box' }} />
      )}
      <Box sx={{ flex: 1, pr: '16px' }}>
        <LinearProgress
          variant="determinate"
          value={((state.currentPage + 1) / PAGE_COUNT) * 100}
          aria-label={t('wizard_progress_label')}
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
function BottomControls({
  state,
  messenger,
}: {
  state: ProfileSetupScreenState;
  messenger: MessengerController;
}) {
  const { t } = useTranslation();
  // The messenger places its messages relative to this element. The bar is unmounted while the
  // on-screen keyboard is open, so the hook below runs afresh each time the bar comes back.
  const bar = useRef<HTMLDivElement>(null);
  useSnackBarAnchor(bar, 'above', messenger);
  // Pages count from 0: with nine of them the last is page 8.
  const last = state.currentPage === PAGE_COUNT - 1;
  // Before the last page the label is the same on each page; on the last one `willGenerate`
  // chooses between generating and saving. Only the wording is chosen here: every press calls
  // `_nextPage`, and the state decides what it does.
  const mainLabel = !last ? 'btn_continue' : state.willGenerate ? 'btn_generate' : 'btn_save';
  // One line whatever the label: the bar keeps its height from page to page.
  const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <Box
      ref={bar}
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
              minWidth: 0,
              py: '20px',
              ...oneLine,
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
        sx={{
          flex: 2,
          // Never cut: the back button gives way first.
          minWidth: 'max-content',
          // As thick as the back button's border, so the bar has one height on every page.
          border: '2px solid transparent',
          px: '12px',
          py: '20px',
          borderRadius: '16px',
          fontWeight: 700,
          whiteSpace: 'nowrap',
        }}
      >
        {t(mainLabel)}
      </Button>
    </Box>
  );
}

/**
 * Knows nothing of the wizard's state and just calls `onRetry`, which the view wires to
 * `_loadExistingProfile`. That promise is discarded, so the outcome of a retry shows only through
 * the state's loading and error flags.
 */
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

/** The wizard's messages go through the app's messenger, above the bottom bar. */
function useForwardedSnack(state: ProfileSetupScreenState, messenger: MessengerController) {
  const snack = state.snack;
  // Handing over is a side effect and must wait until after the render; it runs again when the
  // snack object, the state or the messenger changes.
  useEffect(() => {
    if (!snack) return;
    messenger.show({
      text: { key: snack.key, args: snack.args },
      tone: 'error',
      durationMs: snack.durationMs,
    });
    // Taken off the state once handed over, so that a later mount of the view does not show it a
    // second time. The id tells which message is done with.
    state.dismissSnack(snack.id);
  }, [snack, state, messenger]);
  // A message is about the page it was shown on: it goes when the page changes.
  const page = state.currentPage;
  // Holds the page seen last, not just the first one. It starts at the page of the first render,
  // so mounting hides nothing; going from page 2 to 3 stores 3 and hides the message.
  const firstPage = useRef(page);
  useEffect(() => {
    if (page === firstPage.current) return;
    firstPage.current = page;
    messenger.hideCurrent();
  }, [page, messenger]);
}

/**
 * Both dialogs hang on the one `state.dialog`, so at most one is open. Leaving the objective
 * dialog by Escape or the backdrop answers `undefined`, which stays distinct from Cancel's
 * `false`. The double workout dialog has no `onClose`: the user has to pick today (`false`) or the
 * next day (`true`).
 */
function WizardDialogs({ state }: { state: ProfileSetupScreenState }) {
  const { t } = useTranslation();
  // Without a dialog this is `undefined`, which matches neither kind, so both stay closed.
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

/** Enter in the page's last one-line field: the user is done with the page. */
function isEnterInLastLine(e: KeyboardEvent<HTMLElement>): boolean {
  // While an input method is composing, Enter confirms the composed text and must not leave the
  // page.
  if (e.key !== 'Enter' || e.nativeEvent.isComposing) return false;
  const target = e.target;
  // A textarea keeps Enter for a new line, and buttons keep it for their own press.
  if (!(target instanceof HTMLInputElement)) return false;
  // Textareas are counted although they cannot pass the check above: on a page that ends in one,
  // Enter in the input before it must not move on. Inputs of other types, such as number, are not
  // in the list, so Enter in them gives false.
  const fields = e.currentTarget.querySelectorAll(
    'input[type="text"], input:not([type]), textarea',
  );
  // With two text inputs only the second, at index 1, matches. On a page without such fields the
  // index is -1, which reads `undefined` and gives false.
  return fields[fields.length - 1] === target;
}
