import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { useTranslation } from 'react-i18next';

const FALLBACK_VIDEO = 'eGo4WbiG5lM';
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** The video to embed: a well-formed id as given, anything else the fallback. */
export function embeddableVideoId(id: string | null | undefined): string {
  return id && VIDEO_ID.test(id) ? id : FALLBACK_VIDEO;
}

export interface TutorialVideoModalProps {
  open: boolean;
  youtubeId: string | null | undefined;
  exerciseName: string;
  onClose: () => void;
}

/** The exercise's tutorial video in a dialog. */
export function TutorialVideoModal({
  open,
  youtubeId,
  exerciseName,
  onClose,
}: TutorialVideoModalProps) {
  const { t } = useTranslation();
  const id = embeddableVideoId(youtubeId);
  return (
    <Dialog open={open} onClose={onClose} fullWidth aria-label={exerciseName}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5 }}>
        <Typography component="h2" noWrap sx={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          {exerciseName}
        </Typography>
        <IconButton aria-label={t('btn_close')} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {open && (
        <Box
          component="iframe"
          title={exerciseName}
          src={`https://www.youtube-nocookie.com/embed/${encodeURIComponent(id)}`}
          allow="encrypted-media; picture-in-picture"
          referrerPolicy="strict-origin-when-cross-origin"
          sx={{ width: '100%', aspectRatio: '16 / 9', border: 0, display: 'block' }}
        />
      )}
    </Dialog>
  );
}
