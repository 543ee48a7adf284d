/*
 * Turns a rate from 0 to 1 into one whole percentage, which feeds both the ring's arc and the text
 * inside it.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { ProgressRing } from '../progress_ring.tsx';
import { formatPercent } from '../../platform/figures.ts';

const SIZE = 216;
const LINE = 16;

/** The share of this week's planned sessions done, as a ring with its percentage. */
export function DisciplineCircularChart({ rate }: { rate: number }) {
  const { t } = useTranslation();
  const theme = useTheme();
  // A rate above 1, such as 1.2, fills the ring and reads as 100 %; a negative one reads as 0.
  const clamped = Math.min(1, Math.max(0, rate));
  // The ring is given this rounded figure divided by 100, not the raw rate, so arc and text agree:
  // 0.666 becomes 67, drawn as 0.67.
  const percent = Math.round(clamped * 100);
  return (
    <Box sx={{ width: SIZE, mx: 'auto' }}>
      <ProgressRing
        value={percent / 100}
        color={theme.palette.primary.main}
        trackColor={theme.palette.background.paper}
        size={SIZE}
        thickness={LINE}
        roundCaps
        transitionMs={800}
        label={t('stats_discipline')}
      >
        <Typography
          data-testid="discipline-percent"
          sx={{ fontSize: 40, fontWeight: 700, color: 'primary.main', lineHeight: 1.1 }}
        >
          {formatPercent(percent)}
        </Typography>
        <Typography
          sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 2, color: 'text.secondary' }}
        >
          {t('stats_discipline')}
        </Typography>
      </ProgressRing>
    </Box>
  );
}
