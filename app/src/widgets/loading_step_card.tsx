/*
 * Draws the card of a single step in a longer job entirely from its props, with no state or timer
 * of its own. The parent moves a step along by changing the flags, and the card's style changes
 * then fade over half a second.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import { useTheme } from '@mui/material/styles';
import { _RotatingIcon } from './rotating_icon.tsx';

export interface LoadingStepCardProps {
  /**
   * Also the accessible name of the progress bar, which has no text of its own.
   */
  title: string;
  status: string;
  /**
   * Adds the outline and the glow, even when `isDone` is set as well. For the icon, the status
   * colour and `data-state`, `isDone` wins.
   */
  isActive: boolean;
  isDone: boolean;
  /**
   * Forces the bar in any state. Without it the bar appears only while the step is active and not
   * done, so a card with both flags set shows the check mark and no bar.
   */
  showBar: boolean;
}

/** One step of a generation: waiting, running or done. */
export function LoadingStepCard({
  title,
  status,
  isActive,
  isDone,
  showBar,
}: LoadingStepCardProps) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const variant = theme.scheme.onSurfaceVariant;
  // The title has two looks, full or dimmed, so done and active share one. The status text tells
  // all three states apart: accent when done, muted when active, half transparent when waiting.
  const highlighted = isDone || isActive;
  return (
    <Box
      data-state={isDone ? 'done' : isActive ? 'active' : 'waiting'}
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: '20px',
        py: '16px',
        mb: '12px',
        borderRadius: '16px',
        backgroundColor: theme.scheme.surface,
        border: isActive ? `2px solid ${alpha(primary, 0.5)}` : '1px solid transparent',
        boxShadow: isActive ? `0 0 15px ${alpha(primary, 0.2)}` : 'none',
        transition: 'all 500ms',
      }}
    >
      {isDone ? (
        <CheckCircleIcon sx={{ color: primary }} />
      ) : isActive ? (
        <_RotatingIcon color={primary} />
      ) : (
        <HourglassEmptyIcon sx={{ color: alpha(variant, 0.5) }} />
      )}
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
            color: isDone ? primary : isActive ? variant : alpha(variant, 0.5),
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
