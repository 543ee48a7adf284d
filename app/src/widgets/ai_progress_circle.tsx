import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import PsychologyIcon from '@mui/icons-material/Psychology';
import { useTranslation } from 'react-i18next';

const RADIUS = 100;
const LINE = 8;

/** The generation's percentage ring. */
export function AiProgressCircle({ progress }: { progress: number }) {
  const { t } = useTranslation();
  const percent = Math.trunc(progress * 100);
  const size = RADIUS * 2;
  const thickness = (LINE / size) * 44; // MUI measures thickness on a 44-unit box
  return (
    <Box sx={{ position: 'relative', width: size, height: size, mx: 'auto' }}>
      <CircularProgress
        variant="determinate"
        value={100}
        size={size}
        thickness={thickness}
        // The track only: the ring above it is the progress bar.
        aria-hidden
        sx={(theme) => ({ position: 'absolute', inset: 0, color: theme.scheme.divider })}
      />
      <CircularProgress
        variant="determinate"
        value={Math.min(Math.max(progress, 0), 1) * 100}
        size={size}
        thickness={thickness}
        aria-label={t('ai_analysis')}
        sx={{ position: 'absolute', inset: 0, color: 'primary.main' }}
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
        <Typography sx={{ fontSize: 44, fontWeight: 800, color: 'text.primary', lineHeight: 1 }}>
          {`${percent}%`}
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
      </Box>
      <Box
        sx={(theme) => ({
          position: 'absolute',
          top: 0,
          right: 0,
          p: '8px',
          display: 'flex',
          borderRadius: '12px',
          backgroundColor: theme.scheme.surface,
          border: `1px solid ${theme.scheme.divider}`,
        })}
      >
        <PsychologyIcon sx={{ color: 'primary.main' }} />
      </Box>
    </Box>
  );
}
