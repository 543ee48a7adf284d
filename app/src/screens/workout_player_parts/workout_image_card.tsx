/*
 * Draws a tappable card with an optional picture behind a round play disc. One load state decides
 * what lies under the disc: a spinner while the picture loads, the picture itself, or an error
 * icon once loading has failed. The image's own load and error events move that state on. A tap
 * calls onTap in each of these states, so the tutorial stays reachable without a picture.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorIcon from '@mui/icons-material/Error';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { alpha } from '@mui/material/styles';

/** The illustration with a play disc; tapping it opens the tutorial video. */
export function WorkoutImageCard(props: { imageUrl: string; label: string; onTap: () => void }) {
  // With an empty URL no image is mounted and no load event would come, so the state starts at
  // 'done' to keep the spinner from turning forever.
  const [load, setLoad] = useState<'loading' | 'done' | 'failed'>(
    props.imageUrl ? 'loading' : 'done',
  );
  // The disc is positioned too and comes after the picture, so it paints on top.
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.label}
      sx={(theme) => ({
        width: '100%',
        height: 180,
        borderRadius: '20px',
        border: `1px solid ${theme.scheme.divider}`,
        overflow: 'hidden',
        position: 'relative',
        backgroundColor: theme.scheme.surface,
      })}
    >
      {props.imageUrl && load !== 'failed' && (
        <Box
          component="img"
          src={props.imageUrl}
          alt=""
          onLoad={() => setLoad('done')}
          onError={() => setLoad('failed')}
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {load === 'loading' && <CircularProgress sx={{ position: 'absolute' }} aria-hidden />}
      {load === 'failed' && (
        <ErrorIcon sx={{ position: 'absolute', top: 12, left: 12, color: 'text.secondary' }} />
      )}
      <Box
        sx={(theme) => ({
          position: 'relative',
          width: 96,
          height: 96,
          borderRadius: '50%',
          backgroundColor: theme.palette.primary.main,
          color: theme.palette.primary.contrastText,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: `0 6px 16px ${alpha(theme.palette.primary.main, 0.45)}`,
        })}
      >
        <PlayArrowIcon sx={{ fontSize: 64 }} />
      </Box>
    </ButtonBase>
  );
}
