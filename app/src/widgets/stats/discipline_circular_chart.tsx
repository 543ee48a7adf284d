import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTranslation } from 'react-i18next';

const SIZE = 216;
const THICKNESS = (16 / SIZE) * 44;

/** The share of this week's planned sessions done, as a ring with its percentage. */
export function DisciplineCircularChart({ rate }: { rate: number }) {
  const { t } = useTranslation();
  const clamped = Math.min(1, Math.max(0, rate));
  const percent = Math.round(clamped * 100);
  return (
    <Box sx={{ position: 'relative', width: SIZE, height: SIZE, mx: 'auto' }}>
      <CircularProgress
        variant="determinate"
        value={100}
        size={SIZE}
        thickness={THICKNESS}
        aria-hidden
        sx={{ color: 'background.paper', position: 'absolute', inset: 0 }}
      />
      <CircularProgress
        variant="determinate"
        value={percent}
        size={SIZE}
        thickness={THICKNESS}
        aria-label={t('stats_discipline')}
        sx={{
          color: 'primary.main',
          position: 'absolute',
          inset: 0,
          '& .MuiCircularProgress-circle': {
            transition: 'stroke-dashoffset 800ms ease-out',
            strokeLinecap: 'round',
          },
        }}
      />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography
          data-testid="discipline-percent"
          sx={{ fontSize: 40, fontWeight: 700, color: 'primary.main', lineHeight: 1.1 }}
        >
          {`${percent}%`}
        </Typography>
        <Typography
          sx={{ fontSize: 12, fontWeight: 600, letterSpacing: 2, color: 'text.secondary' }}
        >
          {t('stats_discipline')}
        </Typography>
      </Box>
    </Box>
  );
}
