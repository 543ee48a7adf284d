/*
 * Draws a menu row that starts linking the account to Google, and a dialog for the password that
 * opens when the flow reaches that step. The steps themselves live in `useLinkGoogleFlow`; this
 * component translates the current step into what is shown and enabled, and keeps only the typed
 * password. Nothing is drawn while Google sign-in is unavailable.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GoogleIcon from '@mui/icons-material/GMobiledata';
import { useTranslation } from 'react-i18next';
import { rootMessengerKey } from '../platform/messenger.tsx';
import { accentOnSurface, DRAWER_ROW_INSET } from './account_data_rows.tsx';
import { useGoogleAvailable, useLinkGoogleFlow } from './link_google_flow.ts';

/**
 * The drawer row that links the account to a Google account, shown when the server has
 * Google sign-in; with the password dialog the server may ask for. `onEnded` runs before
 * the outcome is told: snack bars show under the drawer, so the drawer closes.
 */
export function LinkGoogleRow({ onEnded }: { onEnded: () => void }) {
  const { t } = useTranslation();
  const available = useGoogleAvailable();
  // Refreshed on every render, so the callback handed to the flow reaches the latest `onEnded`
  // even if the flow holds on to an earlier callback.
  const ended = useRef(onEnded);
  ended.current = onEnded;
  const { flow, step } = useLinkGoogleFlow(({ key, tone }) => {
    ended.current();
    rootMessengerKey.show({ text: { key }, tone });
  });
  const [password, setPassword] = useState('');
  // Placed after all the hooks: React needs the same hooks in the same order on each render, and
  // `available` may change between two of them.
  if (!available) return null;
  // Also narrows the type: where `asking` is true, TypeScript lets `step.busy` and `step.failure`
  // be read.
  const asking = step.kind === 'password';
  // Governs the dialog's controls. The row is stricter and needs 'idle', so it stays disabled
  // while the dialog waits for input, when `busy` is false.
  const busy = step.kind === 'picking' || (asking && step.busy);
  // Shared by the cancel button and the dialog's own dismissal. The dialog's visibility follows
  // `asking`, so it is the cancelled flow that takes it away; clearing the field keeps the
  // password from reappearing at the next opening.
  const close = () => {
    flow.cancel();
    setPassword('');
  };
  // The field is cleared after the attempt has finished, not before, so the password stays in the
  // disabled field meanwhile. After a refusal the user then starts from an empty field, with the
  // confirm button disabled until something is typed.
  const confirm = () => void flow.confirmPassword(password).then(() => setPassword(''));

  return (
    <>
      <ListItemButton
        onClick={() => void flow.start()}
        disabled={step.kind !== 'idle'}
        sx={{ px: DRAWER_ROW_INSET, borderRadius: '12px' }}
      >
        <ListItemIcon sx={{ minWidth: 40, color: 'text.secondary', '& svg': { fontSize: 22 } }}>
          <GoogleIcon />
        </ListItemIcon>
        <ListItemText
          primary={t('link_google')}
          slotProps={{ primary: { noWrap: true, sx: { fontSize: 15 } } }}
        />
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </ListItemButton>
      <Dialog open={asking} onClose={close} aria-labelledby="link-google-title">
        <DialogTitle id="link-google-title">{t('link_google_password_title')}</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>{t('link_google_password_what')}</Typography>
          <Box
            component="form"
            onSubmit={(e) => {
              // Stops the browser from submitting the form and reloading the page on Enter. The
              // confirm button is outside the form, so it calls `confirm` by itself.
              e.preventDefault();
              confirm();
            }}
          >
            <TextField
              type="password"
              label={t('link_google_password')}
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              autoComplete="current-password"
              fullWidth
              disabled={busy}
              sx={(theme) => ({
                '& .MuiInputLabel-root.Mui-focused': { color: accentOnSurface(theme) },
                '& .Mui-focused .MuiOutlinedInput-notchedOutline': {
                  borderColor: accentOnSurface(theme),
                },
              })}
            />
          </Box>
          {asking && step.failure && (
            <Typography role="alert" color="error" sx={{ mt: 2 }}>
              {t(step.failure)}
            </Typography>
          )}
          {busy && <LinearProgress sx={{ mt: 2 }} aria-label={t('link_google_password_title')} />}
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
