import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import KeyIcon from '@mui/icons-material/Key';
import { useTranslation } from 'react-i18next';
import { rootMessengerKey } from '../../platform/messenger.tsx';
import { useScreenState } from '../../platform/screen_state.ts';
import { PasskeySignInState, type PasskeySignInWidget } from '../passkey_sign_in_state.ts';

/** "Sign in with a passkey", shown only where the browser has passkeys. */
export function PasskeySignInButton(props: { onSignedIn: () => Promise<void> | void }) {
  const { t } = useTranslation();
  const widget: PasskeySignInWidget = { messenger: rootMessengerKey, onSignedIn: props.onSignedIn };
  const s = useScreenState(() => new PasskeySignInState(widget), widget);
  if (!s._supported) return null;
  return (
    <>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <Button
        variant="outlined"
        aria-disabled={s._busy}
        aria-busy={s._busy}
        onClick={() => void s.signInWithPasskey()}
        sx={(theme) => ({
          py: '16px',
          borderRadius: '16px',
          borderWidth: 2,
          borderColor: theme.scheme.divider,
          color: theme.scheme.onSurface,
          '&:hover': { borderWidth: 2, borderColor: theme.scheme.divider },
        })}
      >
        <Box
          component="span"
          sx={{
            display: 'inline-flex',
            alignItems: 'center',
            visibility: s._busy ? 'hidden' : 'visible',
          }}
        >
          <KeyIcon sx={{ fontSize: 24 }} />
          <Box sx={{ width: 8 }} />
          {t('passkey_sign_in')}
        </Box>
        {s._busy && (
          <CircularProgress
            size={24}
            thickness={4}
            aria-label={t('loading')}
            sx={{ position: 'absolute', color: 'text.primary' }}
          />
        )}
      </Button>
    </>
  );
}
