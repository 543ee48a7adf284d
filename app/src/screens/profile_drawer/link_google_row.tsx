/*
 * Renders the row that starts Google linking and the password dialog for a sign-in the server
 * finds too old. The linking state lives in the flow object, and this component keeps only the
 * typed password. The row's click starts the flow, whose step opens the dialog and disables the
 * controls, and its outcome closes the drawer and then shows the message.
 */
import { useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import GoogleIcon from '@mui/icons-material/GMobiledata';
import { useTranslation } from 'react-i18next';
import { rootMessengerKey } from '../../platform/messenger.tsx';
import { accentOnSurface, DrawerActionRow, PasswordForm } from './account_data_rows.tsx';
import { useGoogleAvailable, useLinkGoogleFlow } from './link_google_flow.ts';

/**
 * The drawer row that links the account to a Google account, shown when the server has
 * Google sign-in; with the password dialog the server may ask for. `onEnded` runs before
 * the outcome is told: snack bars show under the drawer, so the drawer closes.
 */
export function LinkGoogleRow({ onEnded }: { onEnded: () => void }) {
  const { t } = useTranslation();
  const available = useGoogleAvailable();
  // The flow is created once and keeps the first callback it was given. Going through a ref that
  // is refreshed on every render lets that callback reach the current onEnded.
  const ended = useRef(onEnded);
  ended.current = onEnded;
  const { flow, step } = useLinkGoogleFlow(({ key, tone }) => {
    ended.current();
    rootMessengerKey.show({ text: { key }, tone });
  });
  const [password, setPassword] = useState('');
  // Stays below the hooks, which React needs to run in the same order on every render.
  if (!available) return null;
  const asking = step.kind === 'password';
  const busy = step.kind === 'picking' || (asking && step.busy);
  const close = () => {
    // cancel does nothing while a password is being checked, so the dialog stays open until the
    // server has answered.
    flow.cancel();
    setPassword('');
  };
  // The flow turns a refused link into a step instead of rejecting, so the field is emptied after
  // a wrong password too.
  const confirm = () => void flow.confirmPassword(password).then(() => setPassword(''));

  return (
    <>
      <DrawerActionRow
        text={t('link_google')}
        icon={<GoogleIcon />}
        onClick={() => void flow.start()}
        disabled={step.kind !== 'idle'}
      />
      <Dialog open={asking} onClose={close} aria-labelledby="link-google-title">
        <DialogTitle id="link-google-title">{t('link_google_password_title')}</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>{t('link_google_password_what')}</Typography>
          <PasswordForm
            label={t('link_google_password')}
            value={password}
            onChange={setPassword}
            onSubmit={confirm}
            busy={busy}
            failure={asking ? step.failure : null}
            progressLabel={t('link_google_password_title')}
          />
        </DialogContent>
        <DialogActions>
          <Button
            onClick={close}
            disabled={busy}
            sx={(theme) => ({ color: accentOnSurface(theme) })}
          >
            {t('btn_cancel')}
          </Button>
          <Button variant="contained" disabled={busy || password === ''} onClick={confirm}>
            {t('link_google_confirm')}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
