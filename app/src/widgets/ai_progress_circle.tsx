/*
 * Draws a ring filled to the given progress, with the percentage and a caption inside and an icon
 * badge over the top right corner. The ring takes the raw fraction while the text takes a whole
 * percent derived from it. Colours come from the theme, and the caption also serves as the ring's
 * label.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import PsychologyIcon from '@mui/icons-material/Psychology';
import { useTranslation } from 'react-i18next';
import { ProgressRing } from './progress_ring.tsx';
import { formatPercent } from '../platform/figures.ts';

const RADIUS = 100;
const LINE = 8;

/** The generation's percentage ring. */
export function AiProgressCircle({ progress }: { progress: number }) {
  const { t } = useTranslation();
  const theme = useTheme();
  // Cut rather than rounded, so 0.999 shows 99 and 100 waits until progress reaches 1.
  const percent = Math.trunc(progress * 100);
  // The outer box is positioned relative so that the badge's absolute top and right count from the
  // ring's square.
  return (
    <Box sx={{ position: 'relative', width: RADIUS * 2, mx: 'auto' }}>
      <ProgressRing
        value={progress}
        color={theme.palette.primary.main}
        trackColor={theme.scheme.divider}
        size={RADIUS * 2}
        thickness={LINE}
        transitionMs={300}
        label={t('ai_analysis')}
      >
        <Typography sx={{ fontSize: 44, fontWeight: 800, color: 'text.primary', lineHeight: 1 }}>
          {formatPercent(percent)}
        </Typography>
        <Typography
          sx={{
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: '1.5px',
            color: 'text.secondary',
            mt: '6px',
          }}
        >
          {t('ai_analysis')}
        </Typography>
      </ProgressRing>
      <Box
        sx={{
          position: 'absolute',
          top: 0,
          right: 0,
          p: '8px',
          display: 'flex',
          borderRadius: '12px',
          backgroundColor: theme.scheme.surface,
          border: `1px solid ${theme.scheme.divider}`,
        }}
      >
        <PsychologyIcon sx={{ color: 'primary.main' }} />
      </Box>
    </Box>
  );
}
