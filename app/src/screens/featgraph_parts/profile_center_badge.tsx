/*
 * Draws a round badge holding the name in capitals, a person icon and the translated level,
 * stacked in a centred column. Its size comes from the shared geometry constants and its colours
 * from the theme. It keeps no state of its own, and the pulse runs purely in CSS.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import PersonIcon from '@mui/icons-material/Person';
import { useTranslation } from 'react-i18next';
import { readableOn } from '../../theme/contrast.ts';
import { BADGE_SIZE } from './featgraph_geometry.ts';

/** The user's badge at the centre of the graph, with a slow pulse of its glow. */
export function ProfileCenterBadge({ username, level }: { username: string; level: number }) {
  const { t } = useTranslation();
  return (
    <Box
      data-testid="featgraph-badge"
      sx={(theme) => {
        // One half-transparent colour feeds both the fixed shadow and the pulsing one, so the two
        // blend as a single glow.
        const glow = alpha(theme.palette.primary.main, 0.5);
        // With border-box, padding and border stay inside BADGE_SIZE. The relative position
        // anchors the ::after layer, whose inset of −3 reaches over the 3px border so its glow
        // starts at the outer edge. Alternating 2s runs make a full cycle 4s; with reduced motion
        // the layer stays at opacity 0 and only the fixed shadow shows.
        return {
          width: BADGE_SIZE,
          height: BADGE_SIZE,
          borderRadius: '50%',
          boxSizing: 'border-box',
          backgroundColor: theme.scheme.surface,
          border: `3px solid ${theme.palette.primary.main}`,
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          position: 'relative',
          boxShadow: `0 0 40px 2px ${glow}`,
          // The wider glow fades in and out on the compositor instead of a repainted shadow.
          '@keyframes featgraph-badge-pulse': { from: { opacity: 0 }, to: { opacity: 1 } },
          '&::after': {
            content: '""',
            position: 'absolute',
            inset: -3,
            borderRadius: '50%',
            pointerEvents: 'none',
            boxShadow: `0 0 40px 15px ${glow}`,
            opacity: 0,
            willChange: 'opacity',
            animation: 'featgraph-badge-pulse 2s ease-in-out infinite alternate',
          },
          '@media (prefers-reduced-motion: reduce)': { '&::after': { animation: 'none' } },
        };
      }}
    >
      <Typography
        sx={{
          fontSize: 16,
          fontWeight: 700,
          letterSpacing: 1.2,
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {username.toUpperCase()}
      </Typography>
      <PersonIcon
        sx={(theme) => ({
          fontSize: 54,
          my: 1.5,
          color: alpha(theme.scheme.onSurfaceVariant, 0.5),
        })}
      />
      <Typography
        sx={(theme) => ({
          fontSize: 16,
          fontWeight: 700,
          color: readableOn(theme.palette.primary.main, theme.scheme.surface),
        })}
      >
        {t('level_badge', { level })}
      </Typography>
    </Box>
  );
}
