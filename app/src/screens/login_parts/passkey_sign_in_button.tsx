/*
 * Shows the passkey button with its spacing and leaves the sign-in itself to PasskeySignInState,
 * whose busy flag drives the button.
 */
import Box from '@mui/material/Box';
import KeyIcon from '@mui/icons-material/Key';
import { useTranslation } from 'react-i18next';
import { rootMessengerKey } from '../../platform/messenger.tsx';
import { useScreenState } from '../../platform/screen_state.ts';
import { OutlinedSignInButton } from './outlined_sign_in_button.tsx';
import { PasskeySignInState, type PasskeySignInWidget } from '../passkey_sign_in_state.ts';

/** "Sign in with a passkey", shown only where the browser has passkeys. */
export function PasskeySignInButton(props: { onSignedIn: () => Promise<void> | void }) {
  const { t } = useTranslation();
  // Made anew at each render and passed beside the factory, so the hook is given the current
  // onSignedIn.
  const widget: PasskeySignInWidget = { messenger: rootMessengerKey, onSignedIn: props.onSignedIn };
  const s = useScreenState(() => new PasskeySignInState(widget), widget);
  // Must stay below the hooks, which have to run in the same order at each render.
  if (!s._supported) return null;
  return (
    <>
      <Box sx={{ height: 16, flexShrink: 0 }} />
      <OutlinedSignInButton busy={s._busy} onClick={() => void s.signInWithPasskey()}>
        <KeyIcon sx={{ fontSize: 24 }} />
        <Box sx={{ width: 8 }} />
        {t('passkey_sign_in')}
      </OutlinedSignInButton>
    </>
  );
}
