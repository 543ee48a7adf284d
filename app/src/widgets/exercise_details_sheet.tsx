/*
 * Shows an exercise in a drawer at the bottom edge: its name, its description and badges for sets,
 * amount and rest, with optional buttons for a tutorial video and for starting the workout. Texts
 * and figures are taken through the helpers of `exercise_amount.ts` and never read from the
 * exercise directly, so both of its forms draw the same way. The parent owns whether the sheet is
 * open, while the sheet itself remembers whether the video is showing.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import OndemandVideoIcon from '@mui/icons-material/OndemandVideo';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import RepeatIcon from '@mui/icons-material/Repeat';
import TimerIcon from '@mui/icons-material/Timer';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { readableOn } from '../theme/contrast.ts';
import {
  exerciseAmount,
  exerciseAmountLabel,
  exerciseRestSeconds,
  exerciseSets,
  exerciseText,
  isStaticExercise,
  type ExerciseInput,
} from '../utils/exercise_amount.ts';
import { CustomPrimaryButton } from './custom_primary_button.tsx';
import { TutorialVideoModal } from './tutorial_video_modal.tsx';
import { formatDuration } from '../platform/figures.ts';

export interface ExerciseDetailsSheetProps {
  open: boolean;
  /** The exercise, or its map form. */
  exercise: ExerciseInput;
  /**
   * Runs when the user dismisses the drawer, for instance with Escape or a click on the backdrop.
   * The drawer stays until the parent sets `open` to false.
   */
  onClose: () => void;
  /** Shows the start (or recap) button at the bottom. */
  showStartButton?: boolean;
  /** The button leads to the recap instead of the player. */
  isCompleted?: boolean;
  /**
   * Handles both the start and the recap button. The sheet does not close itself on a press, so a
   * handler that wants it gone has to see to that.
   */
  onStart?: () => void;
  /** Shows the button that plays the tutorial video; on by default. */
  showTutorialButton?: boolean;
}

/**
 * Connects the drawer's dialog role with its heading, so the dialog is announced by the exercise's
 * name. The id is fixed, which assumes one such sheet on the page at a time.
 */
const TITLE_ID = 'exercise-details-title';

/** The bottom sheet with an exercise's description and figures. */
export function ExerciseDetailsSheet(props: ExerciseDetailsSheetProps) {
  // `showTutorialButton` is left out on purpose of this list of defaults: it is compared with
  // `false` below, so leaving it undefined shows the button.
  const { open, exercise, onClose, showStartButton = false, isCompleted = false, onStart } = props;
  const { t } = useTranslation();
  const theme = useTheme();
  // Separate from `open`, because the video modal is rendered beside the drawer and not inside it.
  // The modal is mounted only while this is true, so closing it also removes the player.
  const [tutorial, setTutorial] = useState(false);
  // When there is no name, the heading and the video modal both fall back to the same translated
  // text.
  const name = exerciseText(exercise, 'name');
  // Null means that no count is known, and the badge shows "-" before the unit. The test is
  // against null and not for truthiness, so a count of 0 would still be written as a number. Any
  // count is passed on as `count`, which lets i18next choose the plural form.
  const sets = exerciseSets(exercise);
  // Chooses the picture only; the words beside it come from `exerciseAmountLabel`. The two match
  // as long as the helpers agree on which exercises are static.
  const AmountIcon = isStaticExercise(exercise) ? TimerOutlinedIcon : FitnessCenterIcon;
  return (
    <>
      <Drawer
        anchor="bottom"
        open={open}
        onClose={onClose}
        slotProps={{
          paper: {
            'aria-labelledby': TITLE_ID,
            role: 'dialog',
            sx: {
              bgcolor: 'transparent',
              maxHeight: '100%',
              boxShadow: 'none',
            },
          },
        }}
      >
        <Box
          sx={{
            bgcolor: theme.scheme.surface,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            px: 3,
            pt: 3,
            pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
            overflowY: 'auto',
          }}
        >
          <Typography id={TITLE_ID} component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
            {name ?? t('exercise_fallback')}
          </Typography>
          <Box sx={{ height: 8 }} />
          <Typography sx={{ color: theme.scheme.onSurfaceVariant, whiteSpace: 'pre-line' }}>
            {exerciseText(exercise, 'description') ?? t('no_description')}
          </Typography>
          <Box sx={{ height: 24 }} />
          <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
            <DetailBadge
              icon={<RepeatIcon />}
              text={sets === null ? `- ${t('sets_unit')}` : t('sets_count', { count: sets })}
            />
            <DetailBadge
              icon={<AmountIcon />}
              text={exerciseAmountLabel(exerciseAmount(exercise))}
            />
            <DetailBadge
              icon={<TimerIcon />}
              text={`${formatDuration(exerciseRestSeconds(exercise))} ${t('rest_unit')}`}
            />
          </Box>
          {props.showTutorialButton !== false && (
            <Button
              startIcon={<OndemandVideoIcon />}
              onClick={() => setTutorial(true)}
              sx={{
                mt: 2,
                alignSelf: 'center',
                fontWeight: 700,
                color: readableOn(theme.palette.primary.main, theme.scheme.surface),
              }}
            >
              {t('watch_tutorial')}
            </Button>
          )}
          <Box sx={{ height: 32 }} />
          {showStartButton && (
            <CustomPrimaryButton
              text={t(isCompleted ? 'view_recap' : 'start_workout')}
              icon={isCompleted ? <CheckCircleIcon /> : <PlayCircleFilledIcon />}
              onPressed={onStart}
            />
          )}
        </Box>
      </Drawer>
      {tutorial && (
        <TutorialVideoModal
          open
          youtubeId={exerciseText(exercise, 'youtube_id')}
          exerciseName={name ?? t('exercise_fallback')}
          onClose={() => setTutorial(false)}
        />
      )}
    </>
  );
}

/**
 * An icon above its caption. The colour is set on the wrapper because MUI icons inherit it, so
 * callers pass plain icons. Captions arrive finished: a rest of 90 seconds comes in as "1 min 30
 * s" followed by the translated unit.
 */
function DetailBadge({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box sx={(theme) => ({ color: theme.scheme.onSurfaceVariant, display: 'flex' })}>{icon}</Box>
      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{text}</Typography>
    </Box>
  );
}
