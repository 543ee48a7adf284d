/*
 * Draws the turning icon of a running step with an endless CSS animation, so the movement needs no
 * timer and no React render.
 */
import SyncIcon from '@mui/icons-material/Sync';

/** A sync icon turning once every 2 seconds. */
export function _RotatingIcon({ color }: { color: string }) {
  return (
    <SyncIcon
      data-testid="rotating-icon"
      sx={{
        fontSize: 20,
        color,
        '@keyframes featgraph-turn': {
          from: { transform: 'rotate(0deg)' },
          to: { transform: 'rotate(360deg)' },
        },
        animation: 'featgraph-turn 2s linear infinite',
      }}
    />
  );
}
