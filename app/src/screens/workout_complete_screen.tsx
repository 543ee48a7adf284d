/*
 * Draws the page shown after a workout: confetti, totals, new records, a feedback field and the
 * button that submits. Decisions are left to `WorkoutCompleteScreenState`, which receives the
 * services and two navigation callbacks from here; the components render its fields and call its
 * methods. Typed text goes into the state's text controller, where the submission reads it.
 * Leaving goes through the pop guard, which opens the dialog, and from there the user either
 * discards or saves through the same submission as the main button.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import SendIcon from '@mui/icons-material/Send';
import confetti from 'canvas-confetti';
import { useTranslation } from 'react-i18next';
import { usePopGuard, useNavigator } from '../platform/navigation.tsx';
import { useSnackBarAnchor } from '../platform/messenger.tsx';
import { useObservable } from '../platform/observable.ts';
import { formatDuration, formatNumber } from '../platform/figures.ts';
import { useScreenState } from '../platform/screen_state.ts';
import type { TextController } from '../platform/text_controller.ts';
import { AppRoutes } from '../app_routes.tsx';
import { CustomPrimaryButton } from '../widgets/custom_primary_button.tsx';
import { NewRecordsList } from '../widgets/new_records_list.tsx';
import {
  completionServices,
  WorkoutCompleteScreenState,
  type DoneSummary,
  type WorkoutCompleteScreenProps,
} from './workout_complete_state.ts';

export type { WorkoutCompleteScreenProps } from './workout_complete_state.ts';

const CONFETTI_MS = 1000;

/** One burst from the top centre, in the theme's colours; nothing with reduced motion. */
function Confetti({ colors }: { colors: string[] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    // No worker: the content-security policy allows no blob workers.
    const fire = confetti.create(canvas.current, {
      resize: true,
      useWorker: false,
      disableForReducedMotion: true,
    });
    // The origin is given in fractions of the canvas, so x 0.5 and y 0 is the middle of the top
    // edge. The call returns without waiting for the animation, and its result is ignored on
    // purpose with `void`.
    void fire({
      particleCount: 50,
      spread: 360,
      startVelocity: 30,
      origin: { x: 0.5, y: 0 },
      colors,
      disableForReducedMotion: true,
    });
    // Clears the canvas 1000 + 2000 = 3000 ms after the burst, whatever is still falling by then.
    const stop = setTimeout(() => fire.reset(), CONFETTI_MS + 2000);
    // Leaving the page early cancels the timer and stops the animation, so nothing goes on drawing
    // to a canvas that has been removed.
    return () => {
      clearTimeout(stop);
      fire.reset();
    };
    // One burst when the page opens, in the colours it opened with.
  }, []);
  // The canvas is fixed over the whole page at z-index 1. Without `pointerEvents: 'none'` it would
  // swallow the taps meant for the field and the button beneath it, and `aria-hidden` keeps the
  // decoration away from screen readers.
  return (
    <Box
      component="canvas"
      ref={canvas}
      aria-hidden="true"
      sx={{
        position: 'fixed',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
        zIndex: 1,
      }}
    />
  );
}

function SuccessHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <Box
        sx={(theme) => ({
          width: 112,
          height: 112,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: alpha(theme.palette.secondary.main, 0.12),
        })}
      >
        <EmojiEventsIcon sx={{ fontSize: 64, color: 'secondary.main' }} />
      </Box>
      <Typography component="h1" sx={{ mt: 3, fontSize: 28, fontWeight: 900 }}>
        {title}
      </Typography>
      <Typography sx={{ mt: 1, color: 'text.secondary' }}>{subtitle}</Typography>
    </Box>
  );
}

/**
 * A controlled input whose text is held by the controller, not by the component. The submission
 * reads that same controller, so there is no second copy to keep in step.
 */
function FeedbackTextField({
  controller,
  hint,
  label,
}: {
  controller: TextController;
  hint: string;
  label: string;
}) {
  // This subscription re-renders the field after each `controller.set`. Without it the input would
  // keep showing the old value while the user types.
  const text = useObservable(controller);
  return (
    <InputBase
      value={text}
      onChange={(e) => controller.set(e.target.value)}
      placeholder={hint}
      multiline
      minRows={2}
      maxRows={4}
      fullWidth
      inputProps={{ 'aria-label': label }}
      sx={(theme) => ({
        backgroundColor: theme.scheme.surface,
        borderRadius: '16px',
        p: 2,
        color: theme.scheme.onSurface,
        border: '1px solid transparent',
        '&.Mui-focused': { borderColor: theme.palette.primary.main },
        '& textarea::placeholder': { color: alpha(theme.scheme.onSurfaceVariant, 0.5), opacity: 1 },
      })}
    />
  );
}

function DoneFigure({ value, label }: { value: string; label: string }) {
  // `flex: 1` with `minWidth: 0` gives the figures in a row equal shares and lets a long value
  // wrap inside its share instead of pushing its neighbours out.
  return (
    <Box sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 20, fontWeight: 800 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
    </Box>
  );
}

/** Time, sets and volume of the workout just done. */
function DoneSummaryRow({ done }: { done: DoneSummary }) {
  const { t } = useTranslation();
  // One figure has to stand for reps and holds. Reps win as soon as there are some: 31 reps with
  // 55 s held shows 31 reps. The held time appears only with 0 reps and some seconds held, and a
  // workout with neither shows 0 reps.
  const volume =
    done.reps > 0 || done.heldSeconds === 0
      ? t('reps_count', { reps: formatNumber(done.reps) })
      : formatDuration(done.heldSeconds);
  return (
    <Box
      data-testid="done-summary"
      sx={(theme) => ({
        display: 'flex',
        gap: 1,
        p: 2,
        borderRadius: '16px',
        backgroundColor: theme.scheme.surface,
      })}
    >
      <DoneFigure value={formatDuration(done.seconds)} label={t('done_time')} />
      <DoneFigure value={formatNumber(done.sets)} label={t('done_sets')} />
      <DoneFigure value={volume} label={t('done_volume')} />
    </Box>
  );
}

/** The finished workout: a burst of confetti, how it felt, and off to the coach. */
export function WorkoutCompleteScreen(props: WorkoutCompleteScreenProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  const nav = useNavigator();
  // The state is given its services here because only the component has the navigator. The two
  // callbacks are its ways off the page: one after a submission, the other after a discard.
  const s = useScreenState(
    () =>
      new WorkoutCompleteScreenState(
        props,
        completionServices({
          goToShell: () => AppRoutes.resetTo(nav, 'main_layout', { initialIndex: 0 }),
          // The pop guard registered below refuses each request, so leaving after a discard has to
          // ask for a forced pop.
          leave: () => void nav.pop(undefined, { force: true }),
        }),
      ),
    props,
  );
  // `_onPopRequested` returns false in both cases. Before a submission it also opens the leave
  // dialog; during one it does nothing more, since the page is already on its way to the shell.
  usePopGuard(() => s._onPopRequested());
  const sendButton = useRef<HTMLDivElement>(null);
  useSnackBarAnchor(sendButton, 'above');
  // The tap handler looks for a `textarea` because the multiline field renders as one; a tap
  // within it must keep the focus. The records block is left out until the search has found
  // something, so it can appear after the first render. While `_isSubmitting` is true the button
  // gets no handler, and the state itself also answers a repeated call with the promise already
  // running.
  return (
    <Box
      onClick={(e) => {
        // A tap outside the field puts the keyboard away.
        if (!(e.target as HTMLElement).closest('textarea'))
          (document.activeElement as HTMLElement | null)?.blur();
      }}
      sx={{ minHeight: '100dvh', px: 3, pt: 'calc(24px + env(safe-area-inset-top, 0px))', pb: 3 }}
    >
      <Confetti
        colors={[theme.palette.primary.main, theme.palette.secondary.main, theme.scheme.onSurface]}
      />
      <Box sx={{ height: 40 }} />
      <SuccessHeader title={t('workout_complete_title')} subtitle={t('workout_complete_sub')} />
      <Box sx={{ height: 32 }} />
      <DoneSummaryRow done={s._done} />
      {s._newRecords.length > 0 && (
        <Box sx={{ mt: 4 }}>
          <NewRecordsList records={s._newRecords} />
        </Box>
      )}
      <Box sx={{ height: 32 }} />
      <Typography component="label" sx={{ display: 'block', fontWeight: 700 }}>
        {t('feedback_label')}
      </Typography>
      <Box sx={{ height: 16 }} />
      <FeedbackTextField
        controller={s._feedbackController}
        hint={t('feedback_hint')}
        label={t('feedback_label')}
      />
      <Box sx={{ height: 48 }} />
      {/* Snack bars float above the button, never over it. */}
      <Box ref={sendButton}>
        <CustomPrimaryButton
          text={t('btn_get_feedback')}
          icon={<SendIcon />}
          onPressed={s._isSubmitting ? undefined : () => void s._submitFeedbackAndGetCoach()}
        />
      </Box>
      <Dialog
        open={s._isLeaveDialogOpen}
        onClose={() => s._closeLeaveDialog()}
        aria-labelledby="leave-title"
      >
        <DialogTitle id="leave-title">{t('leave_workout_title')}</DialogTitle>
        <DialogContent>
          <Typography>{t('leave_workout_body')}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => s._discardAndLeave()} color="error">
            {t('btn_discard_workout')}
          </Button>
          <Button onClick={() => s._saveFromDialog()} variant="contained">
            {t('btn_save_workout')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
