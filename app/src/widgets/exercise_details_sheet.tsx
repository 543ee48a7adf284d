import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import PlayCircleFilledIcon from '@mui/icons-material/PlayCircleFilled';
import RepeatIcon from '@mui/icons-material/Repeat';
import TimerIcon from '@mui/icons-material/Timer';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { ExerciseType, type WorkoutExercise } from '../models/workout_exercise.ts';
import { exerciseAmount } from '../utils/exercise_amount.ts';
import { CustomPrimaryButton } from './custom_primary_button.tsx';

export interface ExerciseDetailsSheetProps {
  open: boolean;
  exercise: WorkoutExercise;
  onClose: () => void;
  showStartButton?: boolean;
  isCompleted?: boolean;
  onStart?: () => void;
}

function Badge({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      {icon}
      <Typography sx={{ fontWeight: 700 }}>{text}</Typography>
    </Box>
  );
}

/** A bottom sheet with the exercise's tip and figures. */
export function ExerciseDetailsSheet(props: ExerciseDetailsSheetProps) {
  const { open, exercise, onClose, showStartButton = false, isCompleted = false, onStart } = props;
  const { t } = useTranslation();
  const isStatic = exercise.type === ExerciseType.staticType;
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': exercise.name,
          sx: (theme) => ({
            backgroundColor: theme.scheme.surface,
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            p: 3,
            pb: 'calc(24px + env(safe-area-inset-bottom, 0px))',
          }),
        },
      }}
    >
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
        {exercise.name || t('exercise_fallback')}
      </Typography>
      <Typography sx={{ mt: 1, color: 'text.secondary' }}>
        {exercise.description ?? t('no_description')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 3 }}>
        <Badge icon={<RepeatIcon />} text={`${exercise.sets} ${t('sets_unit')}`} />
        <Badge
          icon={isStatic ? <TimerOutlinedIcon /> : <FitnessCenterIcon />}
          text={exerciseAmount(exercise.toMap())}
        />
        <Badge icon={<TimerIcon />} text={`${exercise.restSeconds}s ${t('rest_unit')}`} />
      </Box>
      {showStartButton && (
        <Box sx={{ mt: 4 }}>
          <CustomPrimaryButton
            text={t(isCompleted ? 'view_recap' : 'start_workout')}
            icon={isCompleted ? <CheckCircleIcon /> : <PlayCircleFilledIcon />}
            onPressed={onStart}
          />
        </Box>
      )}
    </Drawer>
  );
}
