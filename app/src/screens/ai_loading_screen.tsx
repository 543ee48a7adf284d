/*
 * Shows the progress of one generation, while the state object runs it and decides when to leave.
 * The outer component creates that object once, hands it the navigator and a way to build the main
 * layout, and lets it answer Back requests. The inner component only reads the state's fields and
 * turns the step number into three cards, a circle and, when the model fails, a dialog. Each
 * setState renders the outer component again, which redraws the inner one with the same object.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import BoltIcon from '@mui/icons-material/Bolt';
import CircleIcon from '@mui/icons-material/Circle';
import { useTranslation } from 'react-i18next';
import { useNavigator, usePopGuard } from '../platform/navigation.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { AiProgressCircle } from '../widgets/ai_progress_circle.tsx';
import { formatNumber } from '../platform/figures.ts';
import { LoadingStepCard } from './ai_loading_parts/loading_step_card.tsx';
import { AiLoadingScreenState, type AiLoadingScreenProps } from './ai_loading_state.ts';
import { routePage } from '../app_routes.tsx';

export type { AiLoadingScreenProps } from './ai_loading_state.ts';

/**
 * The values are translation keys, not display text. Each problem the state can report needs an
 * entry here, since the view looks the texts up by that name; two of them share a title and differ
 * in the message.
 */
const DIALOG_TEXTS = {
  overloaded: { title: 'error_ai_overloaded_title', message: 'error_ai_overloaded_msg' },
  unreachable: { title: 'error_ai_unavailable_title', message: 'error_ai_unreachable_msg' },
  not_configured: { title: 'error_ai_unavailable_title', message: 'error_ai_not_configured_msg' },
} as const;

/** Runs one generation and shows its three steps. */
export function AiLoadingScreen(props: AiLoadingScreenProps) {
  // Taken here because hooks work only inside a component; the state receives the navigator as a
  // plain dependency and can be tested with a fake.
  const navigator = useNavigator();
  // The factory runs for the first render only, so the navigator and routes it captures stay those
  // of that render. Later props reach the state through the second argument instead. The route
  // builder is passed in as well, which lets the state ask for a tab without knowing how pages are
  // made.
  const state = useScreenState(
    () =>
      new AiLoadingScreenState(props, {
        routes: { mainLayout: (tab) => routePage('main_layout', { initialIndex: tab }) },
        navigator,
      }),
    props,
  );
  // The state decides whether Back may close the page: a recovery under way refuses, while a first
  // plan lets go.
  usePopGuard(() => state._onPopRequested());
  return <AiLoadingView state={state} />;
}

/**
 * Takes the state ready-made, so it can be drawn without starting a generation. The object is
 * mutated in place and keeps its identity: wrapping this component in React.memo would leave the
 * display stuck on the first step.
 */
export function AiLoadingView({ state }: { state: AiLoadingScreenState }) {
  const { t } = useTranslation();
  // The last two inputs matter only in a recovery. The penalty line needs a positive XP loss, so
  // an absent or zero figure shows nothing, and a dropped level merely selects another wording.
  const { isRecovery, daysAbsent, xpTaken, levelDropped } = state.widget;
  // Counts from 0 to 3: a card is active when the step equals its position and done once the step
  // has passed it. At step 1 the scan is done, the workout runs and nutrition waits; at step 3
  // nothing is active. A failed workout stays at step 1, which is why its card also tests the
  // failure flag.
  const step = state._step;
  const done = state._nutritionDaysDone;
  // At step 2 with no day finished the general status is shown rather than a count of zero; with 3
  // of 11 days finished the counter takes over. Step 3 reads as done.
  const nutritionStatus =
    step < 2
      ? t('ai_status_waiting')
      : step === 2
        ? done === 0
          ? t('ai_step_alchemy_status')
          : t('ai_nutrition_day', { done, total: state._nutritionDaysTotal })
        : t('ai_status_done');
  // Worked out on every render, even with the dialog closed, so a missing problem needs a
  // fallback. An overload is also shown through this fallback when the state names no problem.
  const dialogTexts = DIALOG_TEXTS[state.modelProblem ?? 'overloaded'];
  // The dialog has no close handler, so Escape and a click outside leave it open and its button is
  // the way out.
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        backgroundColor: 'background.default',
        overflowY: 'auto',
        p: '24px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <CircleIcon sx={{ fontSize: 12, color: 'primary.main' }} />
        <Box sx={{ width: 8 }} />
        <Typography sx={{ fontWeight: 800, letterSpacing: '2px', color: 'text.primary' }}>
          FEATGRAPH
        </Typography>
      </Box>
      <Box sx={{ height: 24 }} />
      <AiProgressCircle progress={state._progress} />
      <Box sx={{ height: 64 }} />
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800, color: 'text.primary' }}>
        {isRecovery ? t('recovery_title') : t('ai_init_title')}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: 'text.secondary' }}>
        {isRecovery ? t('recovery_desc', { count: daysAbsent }) : t('ai_init_desc')}
      </Typography>
      {isRecovery && (xpTaken ?? 0) > 0 && (
        <Typography data-testid="absence-penalty" sx={{ color: 'text.secondary', mt: 1 }}>
          {t(levelDropped ? 'recovery_penalty_level' : 'recovery_penalty', {
            xp: formatNumber(xpTaken ?? 0, { digits: 0 }),
            days: formatNumber(daysAbsent, { digits: 0 }),
          })}
        </Typography>
      )}
      <Box sx={{ height: 48 }} />
      <Box sx={{ width: '100%', maxWidth: 480, textAlign: 'start' }}>
        <LoadingStepCard
          title={t('ai_step_scan_title')}
          status={step === 0 ? t('ai_step_scan_status') : t('ai_status_done')}
          isActive={step === 0}
          isDone={step >= 1}
          showBar={false}
        />
        <LoadingStepCard
          title={t('ai_step_forge_title')}
          status={
            state._workoutFailed
              ? t('ai_status_failed')
              : step < 1
                ? t('ai_status_waiting')
                : step === 1
                  ? t('ai_step_forge_status')
                  : t('ai_status_done')
          }
          isActive={step === 1 && !state._workoutFailed}
          isDone={step >= 2}
          isFailed={state._workoutFailed}
          showBar={step === 1 && !state._workoutFailed}
        />
        <LoadingStepCard
          title={t('ai_step_alchemy_title')}
          status={nutritionStatus}
          isActive={step === 2}
          isDone={step >= 3}
          showBar={step === 2}
        />
        <Box sx={{ height: 40 }} />
        <Box
          sx={(theme) => ({
            display: 'flex',
            alignItems: 'center',
            p: '16px',
            borderRadius: '16px',
            backgroundColor: theme.scheme.surface,
            border: `1px solid ${theme.scheme.divider}`,
          })}
        >
          <Box
            sx={(theme) => ({
              p: '8px',
              display: 'flex',
              borderRadius: '50%',
              backgroundColor: alpha(theme.palette.primary.main, 0.2),
            })}
          >
            <BoltIcon sx={{ color: 'primary.main' }} />
          </Box>
          <Box sx={{ width: 16, flexShrink: 0 }} />
          <Typography sx={{ fontStyle: 'italic', fontSize: 13, color: 'text.secondary' }}>
            {t('ai_quote')}
          </Typography>
        </Box>
        <Box sx={{ height: 40 }} />
      </Box>
      <Dialog open={state.showOverloadDialog}>
        <DialogTitle>{t(dialogTexts.title)}</DialogTitle>
        <DialogContent>
          <Typography sx={{ color: 'text.secondary' }}>{t(dialogTexts.message)}</Typography>
        </DialogContent>
        <DialogActions>
          <Button variant="contained" onClick={() => state.backHome()}>
            {t('btn_back_home')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
