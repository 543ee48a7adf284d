/*
 * Shows a dialog with an embedded video player, or a notice of the same shape when the browser is
 * offline. The player's address comes from the id resolved out of `youtubeId`, while the search
 * button works from the exercise's name alone. So the search does not depend on the id, and it
 * stays on screen offline too. Closing goes through `onClose`: the parent owns the open state.
 */
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { useBrowserOnline } from '../platform/use_browser_online.ts';
import { readableOn } from '../theme/contrast.ts';
import { openYouTubeSearch, resolveVideoId, youtubeEmbedUrl } from '../utils/youtube.ts';

export interface TutorialVideoModalProps {
  open: boolean;
  /** A video id or a YouTube address, as the model wrote it. */
  youtubeId: string | null | undefined;
  /**
   * Serves as the dialog's heading, the player's accessible title and the subject of the search
   * query.
   */
  exerciseName: string;
  onClose: () => void;
}

/**
 * Links the dialog to its heading through `aria-labelledby`. It is a constant, so two of these
 * dialogs open at once would repeat the id in the page.
 */
const TITLE_ID = 'tutorial-video-title';

/** The exercise's tutorial in YouTube's own player, with a search for more. */
export function TutorialVideoModal({
  open,
  youtubeId,
  exerciseName,
  onClose,
}: TutorialVideoModalProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  // Resolved again only when `youtubeId` changes, not when the connection or the theme does.
  const videoId = useMemo(() => resolveVideoId(youtubeId), [youtubeId]);
  // The search button's text sits directly on the dialog's surface, so the primary colour is
  // fitted to that background.
  const accent = readableOn(theme.palette.primary.main, theme.scheme.surface);
  // Losing the connection while the dialog is open swaps the player for the notice; when it
  // returns, a new iframe is mounted and the video loads from the start. Both boxes are 16 / 9, so
  // the dialog keeps its height.
  const online = useBrowserOnline();
  // The dialog does not keep its content mounted while closed, so closing it removes the iframe
  // and ends playback.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      aria-labelledby={TITLE_ID}
      slotProps={{
        paper: {
          sx: {
            bgcolor: theme.scheme.surface,
            overflow: 'hidden',
            m: 2,
            width: 'calc(100% - 32px)',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, gap: 1 }}>
        <Typography
          id={TITLE_ID}
          component="h2"
          noWrap
          sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700 }}
        >
          {exerciseName}
        </Typography>
        <IconButton
          aria-label={t('btn_close')}
          onClick={onClose}
          sx={{ color: theme.scheme.onSurfaceVariant }}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      {online ? (
        <Box
          component="iframe"
          src={youtubeEmbedUrl(videoId)}
          title={exerciseName}
          data-video-id={videoId}
          allow="accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture; web-share"
          allowFullScreen
          referrerPolicy="strict-origin-when-cross-origin"
          sandbox="allow-scripts allow-same-origin allow-presentation allow-popups"
          sx={{
            display: 'block',
            width: '100%',
            aspectRatio: '16 / 9',
            border: 0,
            bgcolor: '#000',
          }}
        />
      ) : (
        <Box
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            aspectRatio: '16 / 9',
            px: 3,
            bgcolor: theme.scheme.pageBackground,
            color: theme.scheme.onSurfaceVariant,
          }}
        >
          {t('tutorial_offline')}
        </Box>
      )}
      <Typography
        sx={{
          fontStyle: 'italic',
          textAlign: 'center',
          px: 3,
          pt: 2,
          color: theme.scheme.onSurfaceVariant,
        }}
      >
        {t('tutorial_watch_hint')}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1, pb: 2 }}>
        <Button
          startIcon={<SearchIcon />}
          onClick={() => openYouTubeSearch(t('tutorial_search_query', { exercise: exerciseName }))}
          sx={{ color: accent, fontWeight: 700 }}
        >
          {t('tutorial_search_youtube')}
        </Button>
      </Box>
    </Dialog>
  );
}
