/*
 * Draws one row of the generation list: an icon, a title over a status line, and sometimes a
 * progress bar. The card holds no state; the caller's flags are turned into icon, colours and
 * border on each render. Where several flags are set, failed wins over done, done over active, and
 * waiting is what remains when none is set.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import { useTheme } from '@mui/material/styles';
import { readableOn } from '../../theme/contrast.ts';
import { _RotatingIcon } from './rotating_icon.tsx';

/**
 * The flags are independent and nothing forces them to exclude one another, so the order in which
 * the card tests them decides what is shown.
 */
export interface LoadingStepCardProps {
  title: string;
  status: string;
  isActive: boolean;
  isDone: boolean;
  /** The step ended in an error: shown in the error colour, never as done. */
  isFailed?: boolean;
  /**
   * Forces the bar on. False does not hide it on a running step, because an active card that is
   * not done shows its bar anyway.
   */
  showBar: boolean;
}

/** One step of a generation: waiting, running or done. */
export function LoadingStepCard({
  title,
  status,
  isActive,
  isDone,
  isFailed = false,
  showBar,
}: LoadingStepCardProps) {
  // The scheme colours come from the app's own theme additions, so the card has to be rendered
  // under the app's theme.
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const variant = theme.scheme.onSurfaceVariant;
  const error = theme.palette.error.main;
  // Drives the title colour alone: a waiting step has its title at half opacity, while a failed
  // one stays fully readable.
  const highlighted = isDone || isActive || isFailed;
  // The state attribute, the icon and the status colour repeat the same order of tests, so a new
  // state has to be added to all three. The border and glow follow the active flag alone. The bar
  // is given no value and therefore runs as an indeterminate one: it says that work goes on, not
  // how far it is.
  return (
    <Box
      data-state={isFailed ? 'failed' : isDone ? 'done' : isActive ? 'active' : 'waiting'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: '20px',
        py: '16px',
        mb: '12px',
        borderRadius: '16px',
        backgroundColor: theme.scheme.surface,
        border: `2px solid ${isActive ? alpha(primary, 0.5) : 'transparent'}`,
        boxShadow: isActive ? `0 0 15px ${alpha(primary, 0.2)}` : 'none',
        transition: 'all 500ms',
      }}
    >
      {/* One slot for every state's icon, so the title never moves when the state does. */}
      <Box
        sx={{
          width: 24,
          height: 24,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {isFailed ? (
          <ErrorIcon sx={{ color: error }} />
        ) : isDone ? (
          <CheckCircleIcon sx={{ color: primary }} />
        ) : isActive ? (
          <_RotatingIcon color={primary} />
        ) : (
          <HourglassEmptyIcon sx={{ color: alpha(variant, 0.5) }} />
        )}
      </Box>
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          sx={{
            fontSize: 14,
            fontWeight: 600,
            color: highlighted ? theme.scheme.onSurface : alpha(variant, 0.5),
          }}
        >
          {title}
        </Typography>
        <Typography
          sx={{
            fontSize: 10,
            fontWeight: 700,
            letterSpacing: '1.2px',
            color: isFailed
              ? error
              : isDone
                ? readableOn(primary, theme.scheme.surface)
                : isActive
                  ? variant
                  : alpha(variant, 0.5),
          }}
        >
          {status}
        </Typography>
      </Box>
      {(showBar || (isActive && !isDone)) && (
        <LinearProgress
          aria-label={title}
          sx={{
            width: 60,
            height: 4,
            borderRadius: 2,
            backgroundColor: alpha(theme.scheme.onSurface, 0.1),
            '& .MuiLinearProgress-bar': { backgroundColor: primary },
          }}
        />
      )}
    </Box>
  );
}
