import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import UndoIcon from '@mui/icons-material/Undo';
import { useTranslation } from 'react-i18next';

/**
 * "Exercise 2 of 4" and the time since the first set, ticking each second: the same clock
 * as the completion screen's time.
 */
export function WorkoutProgressLine(props: {
  current: number;
  total: number;
  /** When the first set was done; null before it. */
  startedAt: number | null;
  format: (ms: number) => string;
}) {
  const { t } = useTranslation();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <Box sx={{ mt: 1, display: 'flex', justifyContent: 'space-between', color: 'text.secondary' }}>
      <Typography sx={{ fontSize: 14 }} data-testid="exercise-indicator">
        {t('exercise_indicator', { current: props.current, total: props.total })}
      </Typography>
      <Typography sx={{ fontSize: 14 }} aria-label={t('elapsed_time')} data-testid="elapsed">
        {props.format(props.startedAt === null ? 0 : Math.max(0, now - props.startedAt))}
      </Typography>
    </Box>
  );
}

/** −15 s / +15 s for the rest under way. */
export function RestAdjustRow({
  stepSeconds,
  onAdjust,
}: {
  stepSeconds: number;
  onAdjust: (deltaSeconds: number) => void;
}) {
  const { t } = useTranslation();
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mb: 2 }}>
      {[-stepSeconds, stepSeconds].map((d) => (
        <Button
          key={d}
          variant="outlined"
          onClick={() => onAdjust(d)}
          aria-label={t(d < 0 ? 'rest_shorter' : 'rest_longer', { seconds: stepSeconds })}
          sx={{
            minHeight: 52,
            fontSize: 17,
            fontWeight: 800,
            borderRadius: '12px',
            color: 'text.primary',
          }}
        >
          {t(d < 0 ? 'rest_minus' : 'rest_plus', { seconds: stepSeconds })}
        </Button>
      ))}
    </Box>
  );
}

/** The quieter controls under the main button: pause, undo the last set, skip the exercise. */
export function SecondaryControls(props: {
  paused: boolean;
  /** Just after the controls changed meaning: undo and skip take no tap. */
  locked?: boolean;
  onTogglePause?: () => void;
  onUndo?: () => void;
  onSkipExercise?: () => void;
}) {
  const { t } = useTranslation();
  const small = {
    minHeight: 48,
    fontWeight: 700,
    borderRadius: '12px',
    color: 'text.primary',
    // Locked for a moment after a change: it keeps its look, as the action button does.
    '&.Mui-disabled': { color: 'text.primary' },
  } as const;
  return (
    <Box sx={{ mt: 1.5, display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
      {props.onTogglePause && (
        <Button
          onClick={props.onTogglePause}
          startIcon={props.paused ? <PlayArrowIcon /> : <PauseIcon />}
          sx={small}
        >
          {t(props.paused ? 'player_resume' : 'player_pause')}
        </Button>
      )}
      {props.onUndo && (
        <Button onClick={props.onUndo} disabled={props.locked} startIcon={<UndoIcon />} sx={small}>
          {t('undo_last_set')}
        </Button>
      )}
      {props.onSkipExercise && (
        <Button
          onClick={props.onSkipExercise}
          disabled={props.locked}
          startIcon={<SkipNextIcon />}
          sx={small}
        >
          {t('skip_exercise')}
        </Button>
      )}
    </Box>
  );
}
