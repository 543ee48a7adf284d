/*
 * Shows the workout being played and turns taps into calls on one state object, which holds the
 * phase, the set, the reps and the clock. The outer component creates that object, hooks it to
 * Back and draws the player only when there is an exercise to play. The player view derives
 * everything from the state's fields: the ring and the action button are worked out first, then
 * placed among controls that come and go with the phase. Only the info sheet and the video keep
 * their open flags in the view itself. When the last set is done, the state calls the finish
 * callback given here, which replaces the route with the completion screen.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import StopCircleIcon from '@mui/icons-material/StopCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ExerciseType, type WorkoutExercise } from '../models/workout_exercise.ts';
import { useNavigator, usePopGuard } from '../platform/navigation.tsx';
import { useSnackBarAnchor } from '../platform/messenger.tsx';
import { AppPageBar } from '../widgets/app_page_bar.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import { AppRoutes } from '../app_routes.tsx';
import { CountdownRing } from '../widgets/countdown_ring.tsx';
import { ExerciseDetailsSheet } from '../widgets/exercise_details_sheet.tsx';
import { RepCounterCard } from './workout_player_parts/rep_counter_card.tsx';
import { TutorialVideoModal } from '../widgets/tutorial_video_modal.tsx';
import { WorkoutImageCard } from './workout_player_parts/workout_image_card.tsx';
import { LoadStepperCard } from './workout_player_parts/load_stepper_card.tsx';
import { LogbookLines } from './workout_player_parts/logbook_lines.tsx';
import {
  RestAdjustRow,
  SecondaryControls,
  WorkoutProgressLine,
} from './workout_player_parts/player_controls.tsx';
import { takesLoad } from './workout_player_parts/set_log.ts';
import { RestAlert } from '../platform/rest_alert.ts';
import {
  defaultPlayerDeps,
  formatTimeMs,
  REST_ADJUST_MS,
  playedSets,
  TimerState,
  WorkoutPlayerScreenState,
  type WorkoutPlayerScreenProps,
} from './workout_player_state.ts';

export type { WorkoutPlayerScreenProps } from './workout_player_state.ts';

/** The illustration shown for every exercise: a build setting, none by default. */
const ILLUSTRATION_URL = import.meta.env.VITE_WORKOUT_ILLUSTRATION_URL ?? '';

/**
 * `current` is a zero-based index. With total 3 and current 1, bar 0 has the secondary colour, bar
 * 1 is primary and 40 wide, and bar 2 has the divider colour.
 */
function SetBars({ total, current }: { total: number; current: number }) {
  // Hidden from screen readers because the series indicator text under the bars gives the same
  // position in words.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }} aria-hidden="true">
      {Array.from({ length: total }, (_, i) => (
        <Box
          key={i}
          sx={(theme) => ({
            height: 4,
            mx: '4px',
            width: i === current ? 40 : 32,
            borderRadius: 2,
            backgroundColor:
              i === current
                ? theme.palette.primary.main
                : i < current
                  ? theme.palette.secondary.main
                  : theme.scheme.divider,
            transition: 'width 300ms, background-color 300ms',
          })}
        />
      ))}
    </Box>
  );
}

/**
 * Holds no state of its own: PlayerView picks the look from the current action, and the lock comes
 * from the player state, which clears it ACTION_GUARD_MS (600 ms) after each change of meaning.
 */
function ActionButton(props: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  /** Just after the button changed meaning: taps are not taken. */
  locked: boolean;
  /**
   * 'secondary' is used for skip_rest; the three actions that belong to a set are 'primary'.
   */
  tone: 'primary' | 'secondary';
  /**
   * Written to the data-action attribute, so the button's present meaning can be read from the
   * page whatever the language of its label.
   */
  action: string;
}) {
  return (
    <Button
      fullWidth
      variant={props.tone === 'secondary' ? 'outlined' : 'contained'}
      startIcon={props.icon}
      onClick={props.onClick}
      disabled={props.locked}
      data-action={props.action}
      sx={(theme) => {
        // The same two colours serve the normal and the disabled look, so the short lock after
        // each change does not flash the button grey.
        const bg =
          props.tone === 'secondary' ? theme.palette.secondary.main : theme.palette.primary.main;
        const fg =
          props.tone === 'secondary'
            ? theme.palette.secondary.contrastText
            : theme.scheme.onPrimary;
        // The disabled block repeats background, text colour and border because MUI's own disabled
        // style would otherwise replace them. The hover rule keeps the background from changing
        // under a pointer.
        return {
          py: '20px',
          borderRadius: '16px',
          fontSize: 16,
          fontWeight: 700,
          letterSpacing: '1.1px',
          backgroundColor: bg,
          color: fg,
          // Skipping a rest looks unlike confirming a set: a border, not a filled button.
          border: props.tone === 'secondary' ? `2px solid ${theme.scheme.onSurface}` : 0,
          '&.Mui-disabled': {
            backgroundColor: bg,
            color: fg,
            border: props.tone === 'secondary' ? `2px solid ${theme.scheme.onSurface}` : 0,
          },
          '&:hover': { backgroundColor: bg },
        };
      }}
    >
      {props.label}
    </Button>
  );
}

/**
 * Must be rendered only while the state has a current exercise. It reads the state's fields afresh
 * on each render and never writes them directly: changes go through the state's methods, which
 * check the phase and save progress.
 */
function PlayerView({ s }: { s: WorkoutPlayerScreenState }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const [infoOpen, setInfoOpen] = useState(false);
  const [videoOpen, setVideoOpen] = useState(false);
  const controls = useRef<HTMLDivElement>(null);
  useSnackBarAnchor(controls, 'above');
  // The cast holds because WorkoutPlayerScreen returns its "no exercise" message before reaching
  // this view when currentExercise is null.
  const exercise = s.currentExercise as WorkoutExercise;
  // A hold has no reps or load to enter, so this flag hides the load stepper and the rep counter,
  // and lets the ring show outside a rest.
  const isStatic = exercise.type === ExerciseType.hold;
  // Not exercise.sets: an exercise of 0 sets is played as one, and the bars and the "set 1 of 1"
  // text must agree with the results array, which has one place for it.
  const sets = playedSets(exercise);
  const state = s._timerState;

  // A counted set has no countdown, so it gets no ring until its rest begins. A hold has one in
  // each phase.
  const ring = (() => {
    if (!isStatic && state !== TimerState.rest) return null;
    // Before a hold starts, _remainingMs may still carry the value of the previous countdown, so
    // the time comes from the exercise: a 30 s hold shows 00:30 on a full ring.
    if (state === TimerState.idle) {
      return {
        time: formatTimeMs(exercise.staticSeconds * 1000),
        label: t('timer_effort'),
        color: theme.palette.secondary.main,
        fraction: 1,
      };
    }
    // A pause wins over the final count. With 2,400 ms left a running hold shows "3" (2.4 rounded
    // up), while a paused one shows the pause label.
    const paused = s._isPaused;
    // The last seconds of a hold count down aloud on the ring: 3, 2, 1.
    const finalCount =
      state === TimerState.effort && !paused && s._remainingMs <= 3000 && s._remainingMs > 0
        ? String(Math.ceil(s._remainingMs / 1000))
        : null;
    // Effort and rest differ by colour, and the idle ring above already uses the rest colour, so
    // the ring changes colour when the hold starts.
    const running =
      state === TimerState.effort ? theme.palette.primary.main : theme.palette.secondary.main;
    // _phaseTotalMs is kept at 1 or more, so the division is defined even for a rest of 0 s.
    // Lengthening a rest can raise the total as well: a 60 s rest with 50 s left, plus 15 s, gives
    // 65 / 65, a full ring and not an overfull one.
    return {
      time: formatTimeMs(s._remainingMs),
      label:
        finalCount ??
        t(paused ? 'timer_pause' : state === TimerState.effort ? 'timer_effort' : 'timer_rest'),
      color: paused ? theme.scheme.onSurfaceVariant : running,
      fraction: s._remainingMs / s._phaseTotalMs,
    };
  })();

  // The button's look and its meaning come from the same reading of _currentAction, so the label
  // shown and the action sent by a tap cannot differ.
  const action = (() => {
    const current = s._currentAction();
    if (!current) return null;
    // A new PlayerAction needs an entry here, or the lookup below finds no look for it. `as const`
    // keeps each tone as its literal value, which ActionButton's tone type requires; otherwise it
    // would widen to string.
    const looks = {
      skip_rest: { label: t('skip_rest'), icon: <SkipNextIcon />, tone: 'secondary' },
      series_done: { label: t('series_done'), icon: <CheckCircleIcon />, tone: 'primary' },
      start_hold: { label: t('start_static_set'), icon: <PlayCircleFilledIcon />, tone: 'primary' },
      end_hold: { label: t('end_hold'), icon: <StopCircleIcon />, tone: 'primary' },
    } as const;
    const look = looks[current];
    // The click handler sends the meaning this button was drawn with, not the one in force when
    // the tap arrives. _onAction compares the two and drops the tap if the phase has moved on in
    // between.
    return (
      // Its own element per meaning: a tap meant for the last one never reaches it.
      <ActionButton
        key={current}
        action={current}
        label={look.label}
        icon={look.icon}
        tone={look.tone}
        locked={s._actionLocked}
        onClick={() => s._onAction(current)}
      />
    );
  })();

  // The phase decides which controls appear. A rest shows the adjust row and hides the rep counter
  // and the skip-exercise control; a counted set waiting to be done shows the load stepper and the
  // rep counter; a hold shows neither. Handlers passed as undefined mark what is not available
  // now, such as pausing in idle or undoing with no last set. The adjust row works in seconds and
  // the state in milliseconds, so 15 on a button becomes 15,000 in _adjustRest.
  return (
    <Box
      // Browsers let a page sound only after a tap: the first one readies the rest alert.
      onPointerDown={() => RestAlert.prepare()}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <AppPageBar
        title={exercise.name}
        subtitleKey="workout_player_title_sub"
        centered
        back
        actions={
          <IconButton edge="end" aria-label={t('exercise_info')} onClick={() => setInfoOpen(true)}>
            <InfoOutlinedIcon />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: 3 }}>
        <WorkoutProgressLine
          current={s._currentExerciseIndex + 1}
          total={s._exercises.length}
          startedAt={s._firstSetAt}
          format={formatTimeMs}
        />
        <SetBars total={sets} current={s._currentSet} />
        <Typography
          sx={{ mt: 2, textAlign: 'center', fontWeight: 700 }}
          data-testid="series-indicator"
        >
          {t('series_indicator', { current: s._currentSet + 1, total: sets })}
        </Typography>
        {takesLoad(exercise) && (
          <LogbookLines
            last={s._setLog.lastTime(exercise)}
            suggestion={s._setLog.suggestion(exercise)}
          />
        )}
        {state === TimerState.rest && s.upNext && (
          <Typography sx={{ mt: 1.5, textAlign: 'center', fontWeight: 700 }} data-testid="up-next">
            {t('rest_next', {
              name: s.upNext.exercise.name,
              current: s.upNext.set + 1,
              total: playedSets(s.upNext.exercise),
            })}
          </Typography>
        )}
        <Box sx={{ mt: 3 }}>
          <WorkoutImageCard
            imageUrl={ILLUSTRATION_URL}
            label={t('watch_tutorial')}
            onTap={() => setVideoOpen(true)}
          />
        </Box>
        <Box sx={{ flex: 1, minHeight: 16 }} />
        {ring && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CountdownRing
              {...ring}
              timeColor={s._isPaused ? theme.scheme.onSurfaceVariant : theme.scheme.onSurface}
              trackColor={theme.scheme.divider}
              onTap={state === TimerState.idle ? undefined : () => s._togglePause()}
            />
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 16 }} />
        {/* The controls: snack bars float above them, never over them. */}
        <Box ref={controls}>
          {state === TimerState.rest && (
            <RestAdjustRow
              stepSeconds={REST_ADJUST_MS / 1000}
              onAdjust={(seconds) => s._adjustRest(seconds * 1000)}
            />
          )}
          {!isStatic && state === TimerState.idle && (
            <Box sx={{ mb: 1.5 }}>
              <LoadStepperCard loadKg={s._setLog.currentLoadKg} onStep={(d) => s._stepLoad(d)} />
            </Box>
          )}
          {!isStatic && state !== TimerState.rest && (
            <Box sx={{ mb: 2 }}>
              <RepCounterCard
                target={exercise.repsTarget}
                count={s._repCount}
                onDecrement={s._repCount > 0 ? () => s._decrementReps() : undefined}
                onIncrement={() => s._incrementReps()}
                isToFailure={exercise.isToFailure}
                showBubble={s._showFailureBubble}
              />
            </Box>
          )}
          {action}
          <SecondaryControls
            paused={s._isPaused}
            onTogglePause={state === TimerState.idle ? undefined : () => s._togglePause()}
            locked={s._actionLocked}
            onUndo={s._lastDone ? () => s._onUndoLastSet() : undefined}
            onSkipExercise={state === TimerState.rest ? undefined : () => s._onSkipExercise()}
          />
        </Box>
        <Box sx={{ height: 24 }} />
      </Box>
      <ExerciseDetailsSheet
        open={infoOpen}
        exercise={exercise}
        onClose={() => setInfoOpen(false)}
        showStartButton={false}
        isCompleted={false}
      />
      <TutorialVideoModal
        open={videoOpen}
        youtubeId={exercise.youtubeId}
        exerciseName={exercise.name}
        onClose={() => setVideoOpen(false)}
      />
      <LeaveDialog s={s} />
    </Box>
  );
}

/** Back on a started workout: keep going, or throw it away knowingly. */
function LeaveDialog({ s }: { s: WorkoutPlayerScreenState }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  // The state opens this dialog when Back is refused. Dismissing it by Escape or a click outside
  // counts as "keep playing". Opening it pauses nothing, so a rest may run out behind it.
  return (
    <Dialog
      open={s._isLeaveDialogOpen}
      onClose={() => s._closeLeaveDialog()}
      aria-labelledby="player-leave-title"
    >
      <DialogTitle id="player-leave-title">{t('player_leave_title')}</DialogTitle>
      <DialogContent>
        <Typography>{t('player_leave_body')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button
          color="error"
          onClick={() => {
            // Comes before leaving: it stops the ticking, clears the saved copy and marks the
            // workout finished, after which _persist writes nothing and no countdown can bring the
            // workout back.
            s._discardWorkout();
            // Pops with no result. `force` marks this as a departure the user has already
            // confirmed in the dialog.
            nav.pop(undefined, { force: true });
          }}
        >
          {t('btn_throw_workout')}
        </Button>
        <Button variant="contained" onClick={() => s._closeLeaveDialog()}>
          {t('btn_keep_playing')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Plays a workout set by set, then puts the completion screen in its place. */
export function WorkoutPlayerScreen(props: WorkoutPlayerScreenProps) {
  const { t } = useTranslation();
  const nav = useNavigator();
  // The finish callback is bound to this screen's navigator. _finish calls it at most once per
  // state object, even if a skip follows the last set.
  const s = useScreenState(
    () =>
      new WorkoutPlayerScreenState(
        props,
        defaultPlayerDeps((args) => void AppRoutes.replace(nav, 'workout_complete', args)),
      ),
    props,
  );
  // True lets the pop go ahead, for an untouched or a finished workout. False keeps the screen and
  // opens the leave dialog instead.
  usePopGuard(() => s._onPopRequested());
  // Null when the exercise list is empty. The test stands after the hooks because React needs the
  // same hooks to run, in the same order, on each render.
  if (!s.currentExercise) {
    return (
      <Box
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
        }}
      >
        <Typography component="h1" sx={{ textAlign: 'center' }}>
          {t('no_exercise_found')}
        </Typography>
      </Box>
    );
  }
  return <PlayerView s={s} />;
}
