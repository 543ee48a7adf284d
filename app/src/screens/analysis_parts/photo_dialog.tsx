import type { KeyboardEvent, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import CloseIcon from '@mui/icons-material/Close';
import { useTranslation } from 'react-i18next';

/** A full-screen page over the tab: a close button and `bar` on top, then the photos. */
export function PhotoDialog(props: {
  /** The id of the heading in `bar` that names the dialog. */
  labelledBy: string;
  onClose: () => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  bar: ReactNode;
  children: ReactNode;
}) {
  const { t } = useTranslation();
  return (
    <Dialog
      open
      fullScreen
      onClose={props.onClose}
      aria-labelledby={props.labelledBy}
      onKeyDown={props.onKeyDown}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          pt: 'env(safe-area-inset-top, 0px)',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 1 }}>
          <IconButton aria-label={t('btn_close')} onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
          {props.bar}
        </Box>
        {props.children}
      </Box>
    </Dialog>
  );
}
