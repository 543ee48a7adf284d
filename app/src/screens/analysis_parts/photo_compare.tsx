/*
 * Shows two progress photos in equal columns inside a full-screen dialog, with the weight change
 * in a chip below. The order, the rounded change and its tone arrive ready in the comparison, so
 * this code just picks a colour and formats the figures. It holds no state of its own: closing is
 * handed to the caller, which clears the picked dates.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { formatLongDate } from '../../platform/dates_text.ts';
import { formatMeasure, NO_BREAK_SPACE } from '../../platform/figures.ts';
import { StatsChip } from '../../widgets/stats/stats_card.tsx';
import { formatChange } from '../../widgets/stats/stats_format.ts';
import type { GalleryPhoto, PhotoComparison } from './photo_gallery_state.ts';
import { PhotoDialog } from './photo_dialog.tsx';
import { PhotoImage } from './photo_image.tsx';

/** Two dates side by side, the older on the left, and the weight change between them. */
export function PhotoCompare({
  comparison: c,
  onClose,
}: {
  comparison: PhotoComparison;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  // The tone depends on the goal, not on the sign: a change of -1.2 kg under a muscle gain
  // objective is 'away' and takes the error colour. A neutral tone falls through to the primary
  // colour.
  const color =
    c.tone === 'good'
      ? theme.palette.success.main
      : c.tone === 'away'
        ? theme.palette.error.main
        : theme.palette.primary.main;
  return (
    <PhotoDialog
      labelledBy="photo-compare-title"
      onClose={onClose}
      bar={
        <Typography id="photo-compare-title" component="h2" sx={{ fontWeight: 700, flex: 1 }}>
          {t('stats_photos_compare_title')}
        </Typography>
      }
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
          gap: 1,
          px: 1,
        }}
      >
        <Half photo={c.older} testId="compare-older" />
        <Half photo={c.newer} testId="compare-newer" />
      </Box>
      <Box sx={{ py: 2, textAlign: 'center' }}>
        {c.change !== null && (
          <StatsChip color={color} tone={c.tone} testId="compare-change">
            {t('stats_photos_change', {
              change: `${formatChange(c.change, 1)}${NO_BREAK_SPACE}kg`,
            })}
          </StatsChip>
        )}
      </Box>
    </PhotoDialog>
  );
}

/**
 * One column of the comparison. A photo without a weight gets a no-break space in place of the
 * figure, so the line keeps its height and both photos start level.
 */
function Half({ photo, testId }: { photo: GalleryPhoto; testId: string }) {
  const { t } = useTranslation();
  // Formatted once, so the heading and the image's alternative text give the same date.
  const date = formatLongDate(photo.date);
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Typography component="h3" sx={{ fontWeight: 700, fontSize: 14, textAlign: 'center' }}>
        {date}
      </Typography>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'center', mb: 0.5 }}>
        {photo.weight !== null ? formatMeasure(photo.weight, 'kg', { fixed: 1 }) : NO_BREAK_SPACE}
      </Typography>
      <PhotoImage
        url={photo.url}
        alt={t('stats_photos_of', { date })}
        fit="contain"
        sx={{ flex: 1, minHeight: 0, borderRadius: '12px' }}
      />
    </Box>
  );
}
