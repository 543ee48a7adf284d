import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';

/**
 * The sign-in screen's outlined buttons (Google, passkey): the label keeps its place while
 * busy, so the button does not change size under the finger.
 */
export function OutlinedSignInButton(props: {
  busy: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Button
      variant="outlined"
      aria-disabled={props.busy}
      aria-busy={props.busy}
      onClick={props.onClick}
      sx={(theme) => ({
        py: '16px',
        borderRadius: '16px',
        borderWidth: 2,
        borderColor: theme.scheme.divider,
        color: theme.scheme.onSurface,
        '&:hover': { borderWidth: 2, borderColor: theme.scheme.divider },
      })}
    >
      <BusyContent busy={props.busy} spinnerColor="text.primary">
        {props.children}
      </BusyContent>
    </Button>
  );
}

/** A button's content, hidden behind a spinner while its action runs. */
export function BusyContent(props: { busy: boolean; spinnerColor: string; children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <>
      <Box
        component="span"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          visibility: props.busy ? 'hidden' : 'visible',
        }}
      >
        {props.children}
      </Box>
      {props.busy && (
        <CircularProgress
          size={24}
          thickness={4}
          aria-label={t('loading')}
          sx={{ position: 'absolute', color: props.spinnerColor }}
        />
      )}
    </>
  );
}
