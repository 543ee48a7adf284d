/*
 * Provides the drawer's controls for downloading the user's data and for deleting the account,
 * plus the row and the password form they are built from. The row and the form keep no state:
 * their callers own the values and pass them in. The download row and the delete button each hold
 * the state of their own run, which disables their controls until it ends. Deleting first asks how
 * the account can sign in, offers the matching confirmations, and passes the chosen proof to
 * `deleteAccountAndForget`; an error comes back as a translation key for the form to show.
 */
import { useEffect, useState, type ReactNode } from 'react';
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

/** The drawer's rows start at this inset (the drawer uses the same). */
export const DRAWER_ROW_INSET = '12px';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DownloadIcon from '@mui/icons-material/Download';
import type { Theme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { log } from '../../platform/logger.ts';
import { rootMessengerKey } from '../../platform/messenger.tsx';
import { AuthService, type SignInMethod } from '../../services/auth_service.ts';
import { readableOn } from '../../theme/contrast.ts';
import { deleteAccountAndForget, deleteFailureKey, saveArchive } from './account_data_actions.ts';

/** The theme's accent as text on the dialog's surface, lightened until it reads (4.5:1). */
export const accentOnSurface = (theme: Theme) =>
  readableOn(theme.palette.primary.main, theme.scheme.surface);

/** A drawer row of an action of the account, disabled while it runs. */
export function DrawerActionRow(props: {
  /**
   * Kept to one line; a longer text is cut with an ellipsis.
   */
  text: string;
  icon: ReactNode;
  onClick: () => void;
  /**
   * The caller's guard against starting the action twice, since a disabled row takes no clicks.
   */
  disabled: boolean;
}) {
  return (
    <ListItemButton
      onClick={props.onClick}
      disabled={props.disabled}
      // The drawer's own rows: one left edge, one line.
      sx={{ px: DRAWER_ROW_INSET, borderRadius: '12px' }}
    >
      <ListItemIcon sx={{ minWidth: 40, color: 'text.secondary', '& svg': { fontSize: 22 } }}>
        {props.icon}
      </ListItemIcon>
      <ListItemText
        primary={props.text}
        slotProps={{ primary: { noWrap: true, sx: { fontSize: 15 } } }}
      />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/**
 * The password field of a confirmation dialog (Enter submits), what went wrong (a
 * translation key) and, while `busy`, a progress bar named `progressLabel`.
 */
export function PasswordForm(props: {
  label: string;
  value: string;
  /**
   * The field is controlled: unless the caller stores this text and passes it back as `value`,
   * typing has no effect.
   */
  onChange: (value: string) => void;
  /**
   * Carries no value; the caller reads the password from its own state.
   */
  onSubmit: () => void;
  busy: boolean;
  /**
   * Null when there is nothing to report. It is drawn outside the form element, so it still shows
   * when `fieldHidden` hides the field, as for an account that confirms with Google.
   */
  failure: string | null;
  /**
   * Already translated, unlike `failure`, which is a key.
   */
  progressLabel: string;
  /** Only the field: an account that cannot confirm by password still sees what happens. */
  fieldHidden?: boolean;
}) {
  const { t } = useTranslation();
  return (
    <>
      <Box
        component="form"
        hidden={props.fieldHidden}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter works
          // with no submit button because the form has a single text field; with a second one,
          // browsers would stop submitting on Enter.
          e.preventDefault();
          props.onSubmit();
        }}
      >
        <TextField
          type="password"
          label={props.label}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          autoComplete="current-password"
          fullWidth
          disabled={props.busy}
          sx={(theme) => ({
            '& .MuiInputLabel-root.Mui-focused': { color: accentOnSurface(theme) },
            '& .Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: accentOnSurface(theme),
            },
          })}
        />
      </Box>
      {props.failure && (
        <Typography role="alert" color="error" sx={{ mt: 2 }}>
          {t(props.failure)}
        </Typography>
      )}
      {props.busy && <LinearProgress sx={{ mt: 2 }} aria-label={props.progressLabel} />}
    </>
  );
}

/** The drawer row that downloads the archive of the user's data, with its progress. */
export function DownloadMyDataRow() {
  const { t } = useTranslation();
  // One value for the whole run: null means idle, a number means running and says how much has
  // arrived. It opens the dialog, disables the row and feeds the progress text.
  const [received, setReceived] = useState<number | null>(null);
  const start = async () => {
    // Zero, not null, so the dialog opens at once instead of at the first progress report.
    setReceived(0);
    try {
      // The state setter itself is the progress callback, so each report replaces the amount
      // shown.
      const blob = await AuthService.downloadAccountData(setReceived);
      saveArchive(blob);
      rootMessengerKey.show({ message: t('download_my_data_done'), tone: 'success' });
    } catch (error) {
      log('Export des données échoué', { name: 'ProfileDrawer', error });
      rootMessengerKey.show({ message: t('download_my_data_failed'), tone: 'error' });
    } finally {
      // Runs after success and failure alike. The dialog has no close handler and no button, so
      // this reset is what closes it and enables the row again.
      setReceived(null);
    }
  };
  // The bar gets no value and just keeps moving; the text carries the progress, in units of 1024:
  // 1,536,000 received is shown as 1500. The dialog's content is evaluated while idle as well,
  // hence the fallback to 0 for null.
  return (
    <>
      <DrawerActionRow
        text={t('download_my_data')}
        icon={<DownloadIcon />}
        onClick={() => void start()}
        disabled={received !== null}
      />
      <Dialog open={received !== null} aria-labelledby="download-data-title">
        <DialogTitle id="download-data-title">{t('download_my_data')}</DialogTitle>
        <DialogContent sx={{ minWidth: 260 }}>
          <LinearProgress aria-label={t('download_my_data')} />
          <Typography role="status" sx={{ mt: 2 }}>
            {t('download_my_data_progress', {
              size: Math.round((received ?? 0) / 1024).toString(),
            })}
          </Typography>
        </DialogContent>
      </Dialog>
    </>
  );
}

/**
 * The red "delete my account" button and its confirmation: what goes, the password or
 * Google again. `onDeleted` runs once the server has deleted it and the device forgot it.
 */
export function DeleteAccountButton({ onDeleted }: { onDeleted: () => void }) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  // True from the start of a deletion until it succeeds or fails; meanwhile the dialog cannot be
  // closed and its controls are disabled.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Null until the server says how this account can confirm: no button that cannot work.
  const [methods, setMethods] = useState<readonly SignInMethod[] | null>(null);
  // Asks on the first opening, not when the drawer is drawn, and keeps the answer for later
  // openings. If the dialog is closed before the answer comes, the cleanup clears `live`, the
  // answer is dropped, `methods` stays null and the next opening asks again.
  useEffect(() => {
    if (!open || methods !== null) return;
    let live = true;
    AuthService.signInMethods().then(
      (found) => live && setMethods(found),
      (error: unknown) => {
        log('Méthodes de connexion inconnues', { name: 'ProfileDrawer', error });
        // Unknown: both ways, and the server's answer says which one fails.
        if (live) setMethods(['password', 'google']);
      },
    );
    return () => {
      live = false;
    };
  }, [open, methods]);
  // Both are false while `methods` is null, so no way to confirm is offered during the check.
  // After it, `['password', 'google']` gives the field, a plain Google button and the red password
  // button; `['google']` hides the field and makes the Google button the red one; an empty list
  // leaves an error text and Cancel.
  const byPassword = methods?.includes('password') ?? false;
  const byGoogle = methods?.includes('google') ?? false;

  const close = () => {
    // Also stops Escape and clicks beside the dialog, so a running deletion cannot lose the place
    // where its failure would be shown.
    if (busy) return;
    setOpen(false);
    // The component outlives its dialog, so without this the typed password would still be in the
    // field at the next opening.
    setPassword('');
    setFailure(null);
  };
  // Shared by both ways to confirm; `proof` says which one was used. A failure to erase the user's
  // stored data on the device is caught inside `deleteAccountAndForget`, so it still counts as a
  // success here.
  const confirm = async (proof: { password: string } | { google: true }) => {
    setBusy(true);
    setFailure(null);
    try {
      await deleteAccountAndForget(proof);
    } catch (error) {
      log('Suppression du compte échouée', { name: 'ProfileDrawer', error });
      // The dialog stays open with the password kept, ready for another try. The code
      // `wrong-password`, for example, becomes `delete_account_wrong_password`, which the form
      // translates.
      setFailure(deleteFailureKey(error));
      setBusy(false);
      return;
    }
    setBusy(false);
    setOpen(false);
    // Comes last, when this component's own state is settled, because the caller may take the
    // button off the screen in response.
    onDeleted();
  };

  return (
    <>
      <Button
        startIcon={<DeleteForeverIcon />}
        color="error"
        onClick={() => setOpen(true)}
        sx={{
          justifyContent: 'flex-start',
          px: DRAWER_ROW_INSET,
          '& .MuiButton-startIcon': { ml: 0, mr: '18px', '& svg': { fontSize: 22 } },
        }}
      >
        {t('delete_account')}
      </Button>
      <Dialog open={open} onClose={close} aria-labelledby="delete-account-title">
        <DialogTitle id="delete-account-title">{t('delete_account_title')}</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 2 }}>{t('delete_account_what')}</Typography>
          {methods === null && <LinearProgress aria-label={t('delete_account_checking')} />}
          {methods !== null && !byPassword && byGoogle && (
            <Typography>{t('delete_account_google_only')}</Typography>
          )}
          {methods !== null && !byPassword && !byGoogle && (
            <Typography role="alert" color="error">
              {t('delete_account_no_method')}
            </Typography>
          )}
          <PasswordForm
            fieldHidden={!byPassword}
            label={t('delete_account_password')}
            value={password}
            onChange={setPassword}
            onSubmit={() => {
              // Enter in an empty field does nothing, the same rule that disables the red button.
              if (password) void confirm({ password });
            }}
            busy={busy}
            failure={failure}
            progressLabel={t('delete_account_title')}
          />
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          <Button
            onClick={close}
            disabled={busy}
            sx={(theme) => ({ color: accentOnSurface(theme) })}
          >
            {t('btn_cancel')}
          </Button>
          {byGoogle && (
            <Button
              onClick={() => void confirm({ google: true })}
              disabled={busy}
              {...(byPassword
                ? { sx: (theme) => ({ color: accentOnSurface(theme) }) }
                : { color: 'error', variant: 'contained' })}
            >
              {t('delete_account_google')}
            </Button>
          )}
          {byPassword && (
            <Button
              color="error"
              variant="contained"
              disabled={busy || password === ''}
              onClick={() => void confirm({ password })}
            >
              {t('delete_account_confirm')}
            </Button>
          )}
        </DialogActions>
      </Dialog>
    </>
  );
}
