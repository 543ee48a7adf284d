/*
 * Renders the grid of progress photos and, over it, the viewer or the comparison of two dates.
 * PhotoGalleryState holds what is open and picked, and the children call its methods instead of
 * keeping copies. A tap on a thumbnail opens the viewer, or toggles a pick once choosing has
 * started from the header or the viewer. The second pick ends the choosing and makes the
 * comparison available, which opens its dialog. Closing that dialog empties the picks.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import { useTranslation } from 'react-i18next';
import { formatLongDate } from '../../platform/dates_text.ts';
import { useScreenState } from '../../platform/screen_state.ts';
import { StatsCard, usePrimaryText } from '../../widgets/stats/stats_card.tsx';
import { PhotoCompare } from './photo_compare.tsx';
import {
  PhotoGalleryState,
  type GalleryPhoto,
  type PhotoGalleryProps,
} from './photo_gallery_state.ts';
import { PhotoImage } from './photo_image.tsx';
import { PhotoViewer } from './photo_viewer.tsx';

/** The entries' progress photos, newest first, each under its date. */
export function PhotoGallery(props: PhotoGalleryProps) {
  const { t } = useTranslation();
  // The factory builds the state from the first props. On an update, the state rebuilds its photos
  // when metrics is a different array, so a list changed in place under the same reference would
  // not show up.
  const s = useScreenState(() => new PhotoGalleryState(props), props);
  // The header, the empty card and the grid below read this one list, so they agree within a
  // render.
  const photos = s._photos;
  // Text buttons in the primary colour, readable on the page in both themes.
  const primaryText = usePrimaryText(true);
  // The compare button needs two photos, since a comparison needs two dates, and gives way to the
  // cancel button during the choice. The viewer and the comparison follow from the state's
  // getters, not from flags: if a shown photo leaves the list, the state moves to a neighbour,
  // goes back to choosing or closes, and the dialogs follow.
  return (
    <Box component="section" aria-labelledby="stats-photos-title" sx={{ mt: 4 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2, minHeight: 40 }}>
        <Typography
          id="stats-photos-title"
          component="h2"
          sx={{ fontSize: 20, fontWeight: 700, flex: 1 }}
        >
          {t('stats_photos_title')}
        </Typography>
        {photos.length >= 2 && !s._picking && (
          <Button
            startIcon={<CompareArrowsIcon />}
            onClick={() => s._startPicking()}
            sx={{ color: primaryText }}
          >
            {t('stats_photos_compare')}
          </Button>
        )}
        {s._picking && (
          <Button onClick={() => s._stopComparing()} sx={{ color: primaryText }}>
            {t('stats_history_cancel')}
          </Button>
        )}
      </Box>
      {photos.length === 0 ? (
        <StatsCard
          radius={16}
          padding="16px"
          sx={{ display: 'flex', gap: 2, alignItems: 'center' }}
        >
          <AddAPhotoOutlinedIcon sx={{ color: 'text.secondary' }} aria-hidden />
          <Typography data-testid="photos-empty" sx={{ color: 'text.secondary', lineHeight: 1.4 }}>
            {t('stats_photos_empty')}
          </Typography>
        </StatsCard>
      ) : (
        <>
          {s._picking && (
            <Typography role="status" sx={{ mb: 1.5, color: 'text.secondary' }}>
              {t('stats_photos_pick_two')}
            </Typography>
          )}
          <Box
            component="ul"
            sx={{
              listStyle: 'none',
              p: 0,
              m: 0,
              display: 'grid',
              gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
              gap: 1.5,
            }}
          >
            {photos.map((photo) => (
              <Box component="li" key={photo.key} data-testid="photo-thumbnail">
                <Thumbnail photo={photo} state={s} />
              </Box>
            ))}
          </Box>
        </>
      )}
      {s.viewing && <PhotoViewer state={s} />}
      {s.comparison && (
        <PhotoCompare comparison={s.comparison} onClose={() => s._stopComparing()} />
      )}
    </Box>
  );
}

/**
 * One grid cell whose tap depends on the mode: it toggles the pick while choosing and opens the
 * viewer otherwise. Tapping a picked photo again takes it back.
 */
function Thumbnail({ photo, state: s }: { photo: GalleryPhoto; state: PhotoGalleryState }) {
  // Matched by key rather than position, so the mark stays on its photo when a newer one shifts
  // the grid.
  const picked = s._picked.includes(photo.key);
  // Outside the choice aria-pressed is left undefined, so the cell is announced as a plain button
  // and not as a toggle. The image has an empty alt because the date below already names the
  // button. The negative outline offset draws the picked ring inside the photo's edge, where it
  // takes no room from the grid.
  return (
    <ButtonBase
      aria-pressed={s._picking ? picked : undefined}
      onClick={() => (s._picking ? s._togglePick(photo.key) : s._open(photo.key))}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'start',
        borderRadius: '12px',
        '&.Mui-focusVisible': { outline: 2, outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      <Box sx={{ position: 'relative' }}>
        <PhotoImage
          url={photo.url}
          alt=""
          fit="cover"
          compact
          sx={{
            aspectRatio: '3 / 4',
            borderRadius: '12px',
            outline: picked ? 3 : 0,
            outlineColor: 'primary.main',
            outlineOffset: -3,
          }}
        />
        {picked && (
          <CheckCircleIcon
            aria-hidden
            sx={{
              position: 'absolute',
              top: 6,
              right: 6,
              color: 'primary.main',
              bgcolor: 'background.paper',
              borderRadius: '50%',
            }}
          />
        )}
      </Box>
      {/* The date names the button: what it reads is what it shows. */}
      <Typography
        sx={{ mt: 0.5, fontSize: 12, fontWeight: 600, textAlign: 'center', lineHeight: 1.3 }}
      >
        {formatLongDate(photo.date)}
      </Typography>
    </ButtonBase>
  );
}
