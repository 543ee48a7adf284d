/*
 * Draws the repetition counter and, for sets taken to failure, a call-out that pops up over the
 * target. The count and the bubble's visibility are owned by the parent: the card displays its
 * props and reports taps through two callbacks. The bubble is composed from a rounded label and a
 * triangle drawn beneath it.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import RemoveIcon from '@mui/icons-material/Remove';
import { useTranslation } from 'react-i18next';

/** A downward triangle filling its box: the bubble's pointer. */
function TrianglePainter({ color }: { color: string }) {
  // The points run along the top edge and down to the middle of the bottom, so the tip sits at x =
  // 15 of 30. Block display avoids the gap that inline content can leave under an image.
  return (
    <svg width={30} height={60} viewBox="0 0 30 60" aria-hidden="true" style={{ display: 'block' }}>
      <polygon points="0,0 30,0 15,60" fill={color} />
    </svg>
  );
}

/** The "to failure" call-out over the target line. */
export function FailureBubble() {
  const { t } = useTranslation();
  // The pointer is pulled up by 1px so no seam shows under the label. It takes its colour from the
  // surrounding box, with the same 0.95 opacity as the label, so the two read as one shape.
  return (
    <Box sx={(theme) => ({ color: theme.palette.error.contrastText })}>
      <Box
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1.5,
          py: 1,
          borderRadius: '12px',
          backgroundColor: alpha(theme.scheme.error, 0.95),
          boxShadow: `0 4px 12px ${alpha(theme.scheme.error, 0.4)}`,
          whiteSpace: 'nowrap',
        })}
      >
        <LocalFireDepartmentIcon fontSize="small" />
        <Typography sx={{ fontWeight: 800, fontSize: 14, color: 'inherit' }}>
          {t('challenge_failure')}
        </Typography>
      </Box>
      <Box sx={(theme) => ({ ml: '30px', mt: '-1px', color: alpha(theme.scheme.error, 0.95) })}>
        <TrianglePainter color="currentColor" />
      </Box>
    </Box>
  );
}

/**
 * What the parent supplies on each render; the card holds no count of its own.
 */
export interface RepCounterCardProps {
  /**
   * Not displayed when the set goes to failure, where the translated word for a maximum takes its
   * place.
   */
  target: number;
  count: number;
  /**
   * Leaving this out disables the minus button, which is how the parent sets the lower limit. The
   * plus button has no such switch.
   */
  onDecrement?: () => void;
  onIncrement: () => void;
  /**
   * Decides whether the bubble is in the page at all.
   */
  isToFailure: boolean;
  /**
   * Shrinks or grows a bubble that is already mounted, so it can animate in both directions. It
   * has no effect unless the set is to failure.
   */
  showBubble: boolean;
}

/** The repetition counter: target on the left, minus / count / plus on the right. */
export function RepCounterCard(props: RepCounterCardProps) {
  const { target, count, onDecrement, onIncrement, isToFailure, showBubble } = props;
  const { t } = useTranslation();
  const tile = { backgroundColor: 'divider', borderRadius: '12px' } as const;
  // The bubble scales from 45px along its bottom edge: the pointer's 30px margin plus half its
  // 30px width, so it seems to grow out of its tip. Changing either size means changing that
  // origin too. It ignores pointer events, so it cannot take taps meant for what lies beneath, and
  // it is hidden from screen readers while shrunk.
  return (
    <Box
      sx={(theme) => ({
        backgroundColor: theme.scheme.surface,
        borderRadius: '20px',
        p: 2.5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      })}
    >
      <Box sx={{ position: 'relative' }}>
        <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{t('reps_title')}</Typography>
        <Typography sx={{ mt: 0.5, color: 'text.secondary' }}>
          {t('reps_target', { target: isToFailure ? t('objective_max') : String(target) })}
        </Typography>
        {isToFailure && (
          <Box
            aria-hidden={!showBubble}
            sx={{
              position: 'absolute',
              left: 15,
              bottom: 15,
              zIndex: 1,
              pointerEvents: 'none',
              transformOrigin: '45px 100%',
              transform: showBubble ? 'scale(1)' : 'scale(0)',
              opacity: showBubble ? 1 : 0,
              transition:
                'transform 500ms cubic-bezier(0.34, 1.56, 0.64, 1), opacity 300ms ease-out',
            }}
          >
            <FailureBubble />
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <IconButton
          aria-label={t('reps_less')}
          onClick={onDecrement}
          disabled={!onDecrement}
          sx={tile}
        >
          <RemoveIcon />
        </IconButton>
        <Typography
          aria-live="polite"
          data-testid="rep-count"
          sx={{ fontSize: 32, fontWeight: 900, minWidth: 48, textAlign: 'center' }}
        >
          {count}
        </Typography>
        <IconButton aria-label={t('reps_more')} onClick={onIncrement} sx={tile}>
          <AddIcon />
        </IconButton>
      </Box>
    </Box>
  );
}
