/*
 * Draws one exercise as a full-width button with an icon, its name and a line of sets and amount.
 * All data is read through the helpers of `exercise_amount.ts`, so an exercise object and its map
 * form are drawn alike. The card keeps no state and passes a tap straight to its caller.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import { alpha } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import {
  exerciseAmount,
  exerciseAmountLabel,
  exerciseSets,
  exerciseText,
  isStaticExercise,
  type ExerciseInput,
} from '../../utils/exercise_amount.ts';

export interface ExerciseCardProps {
  /** The exercise, or its map form. */
  exercise: ExerciseInput;
  /**
   * Without it the card is still a button, but a tap does nothing.
   */
  onTap?: () => void;
}

/** One exercise of a workout card: its name, sets and amount; tapping opens its details. */
export function ExerciseCard({ exercise, onTap }: ExerciseCardProps) {
  const { t } = useTranslation();
  const name = exerciseText(exercise, 'name') ?? t('exercise_fallback');
  // The plural lookup needs a number, so missing sets count as 0. The "x" is joined on outside the
  // translations and reads the same in every language.
  const summary = `${t('sets_count', { count: exerciseSets(exercise) ?? 0 })} x ${exerciseAmountLabel(exerciseAmount(exercise))}`;
  // Static exercises get the timer, all others the dumbbell. The capital letter matters: JSX takes
  // a lower-case tag for an HTML element.
  const Icon = isStaticExercise(exercise) ? TimerOutlinedIcon : FitnessCenterIcon;
  return (
    <ButtonBase
      onClick={onTap}
      sx={(theme) => ({
        width: '100%',
        mb: 1.5,
        p: 1.5,
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: 4,
        bgcolor: theme.scheme.divider,
        border: `1px solid ${theme.scheme.divider}`,
      })}
    >
      <Box
        sx={(theme) => ({
          width: 48,
          height: 48,
          flex: '0 0 48px',
          borderRadius: 3,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: theme.scheme.surface,
          color: theme.scheme.onSurfaceVariant,
        })}
      >
        <Icon aria-hidden />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}>
          {name}
        </Typography>
        <Box sx={{ height: 4 }} />
        <Typography sx={(theme) => ({ fontSize: 14, color: theme.scheme.onSurfaceVariant })}>
          {summary}
        </Typography>
      </Box>
      <ChevronRightIcon
        aria-hidden
        sx={(theme) => ({ color: alpha(theme.palette.text.primary, 0.5) })}
      />
    </ButtonBase>
  );
}
