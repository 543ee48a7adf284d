/*
 * Shows the open photo in a full-screen dialog and turns keys, buttons and finger travel into
 * steps through the list. The gallery state owns the position: this component reads it on render
 * and asks for moves of +1 (older) or -1 (newer). Pointer handlers measure the travel from press
 * to release and leave it to the state to decide whether that was a swipe. Starting a comparison
 * from here hands over the current photo as the first pick, which also closes the viewer.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import { useTranslation } from 'react-i18next';
import { formatLongDate } from '../../platform/dates_text.ts';
import { formatMeasure, formatNumber } from '../../platform/figures.ts';
import { usePrimaryText } from '../../widgets/stats/stats_card.tsx';
import type { PhotoGalleryState } from './photo_gallery_state.ts';
import { PhotoDialog } from './photo_dialog.tsx';
import { PhotoImage } from './photo_image.tsx';

/**
 * One photo full screen with its date and weight. A sideways swipe, the arrow keys or the
 * two buttons go to the next date (older, rightwards as in the grid) or back.
 */
export function PhotoViewer({ state: s }: { state: PhotoGalleryState }) {
  const { t } = useTranslation();
  const primaryText = usePrimaryText();
  // Where the current press began. A ref is enough because the start point draws nothing, so
  // changing it needs no render.
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  const at = s.viewing;
  // The state has no photo to show when the viewer is closed or its key is not in the list. The
  // hooks stay above this return so they run in the same order on each render.
  if (!at) return null;
  const { photo, index } = at;
  const date = formatLongDate(photo.date);
  const count = s._photos.length;
  // The image is keyed by photo, so a step mounts a new one and the loading or failure state of
  // the previous photo is not carried over.
  return (
    <PhotoDialog
      labelledBy="photo-viewer-date"
      onClose={() => s._closeViewer()}
      onKeyDown={(e) => {
        // No check for the ends is needed here, since _step ignores a move past the first or last
        // photo.
        if (e.key === 'ArrowLeft') s._step(-1);
        else if (e.key === 'ArrowRight') s._step(1);
      }}
      bar={
        <>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id="photo-viewer-date" component="h2" sx={{ fontWeight: 700 }}>
              {date}
            </Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              {t('stats_photos_position', {
                index: formatNumber(index + 1, { digits: 0 }),
                count: formatNumber(count, { digits: 0 }),
              })}
            </Typography>
          </Box>
          {count >= 2 && (
            <Button
              startIcon={<CompareArrowsIcon />}
              onClick={() => s._startPicking(photo.key)}
              sx={{ color: primaryText }}
            >
              {t('stats_photos_compare')}
            </Button>
          )}
        </>
      }
    >
      <Box
        data-testid="photo-viewer-frame"
        onPointerDown={(e) => {
          start.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
        }}
        onPointerUp={(e) => {
          // The start is cleared before use, so one press gives at most one swipe. The pointer id
          // must match: if a second finger lands and the first then lifts, the ids differ and
          // nothing moves. A press at x 200 released at x 120, 10 lower, passes (-80, 10), which
          // goes to the older photo. Vertical panning is left to the browser, and a cancelled
          // pointer drops its start.
          const from = start.current;
          start.current = null;
          if (from?.id === e.pointerId) s._swipe(e.clientX - from.x, e.clientY - from.y);
        }}
        onPointerCancel={() => (start.current = null)}
        sx={{ flex: 1, minHeight: 0, px: 1, touchAction: 'pan-y', userSelect: 'none' }}
      >
        <PhotoImage
          key={photo.key}
          url={photo.url}
          alt={t('stats_photos_of', { date })}
          fit="contain"
          sx={{ width: '100%', height: '100%', borderRadius: '12px' }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1.5 }}>
        <IconButton
          aria-label={t('stats_photos_newer')}
          onClick={() => s._step(-1)}
          disabled={index === 0}
        >
          <ChevronLeftIcon />
        </IconButton>
        <Typography data-testid="photo-viewer-weight" sx={{ flex: 1, textAlign: 'center' }}>
          {photo.weight !== null &&
            t('stats_photos_weight', { weight: formatMeasure(photo.weight, 'kg', { fixed: 1 }) })}
        </Typography>
        <IconButton
          aria-label={t('stats_photos_older')}
          onClick={() => s._step(1)}
          disabled={index === count - 1}
        >
          <ChevronRightIcon />
        </IconButton>
      </Box>
    </PhotoDialog>
  );
}
