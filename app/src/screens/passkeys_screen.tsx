/*
 * Draws the passkeys page as a view over a `PasskeysScreenState`: fields of that object choose
 * what is shown, and the buttons call its methods. In the list area a load failure is tested
 * first, then a list still null, then an empty one, so a first load that fails shows the retry
 * button instead of a spinner that would never end. Removal goes through one shared dialog: a
 * row's button sets `_confirming`, which opens it, and the dialog's red button then removes that
 * passkey. When the server wants a fresher sign-in, an alert box appears whose button hands over
 * to `_logout`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import KeyIcon from '@mui/icons-material/Key';
import { useTranslation } from 'react-i18next';
import { rootMessengerKey } from '../platform/messenger.tsx';
import { useNavigator } from '../platform/navigation.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import type { PasskeySummary } from '../services/passkey_service.ts';
import { readableOn } from '../theme/contrast.ts';
import { AppPageBar } from '../widgets/app_page_bar.tsx';
import { _logout } from './profile_drawer/profile_drawer.tsx';
import { deviceOf, PasskeysScreenState, type PasskeysWidget } from './passkeys_state.ts';

export type PasskeysScreenProps = Record<string, never>;

/**
 * Used for the text buttons that lie on the surface colour, in the alert box and in the dialog. It
 * takes the theme as an argument so that it can run inside an `sx` function and follow the theme
 * being drawn.
 */
const accentOnSurface = (theme: Theme) =>
  readableOn(theme.palette.primary.main, theme.scheme.surface);

/**
 * `time` is in milliseconds since 1970 and the day is that of the browser's own time zone:
 * 1_700_000_000_000 is 14 November 2023, 22:13 in UTC, but already the 15th at UTC+2. Callers must
 * sort out a null time first, since `new Date(null)` would read as 1 January 1970.
 */
function formatDay(time: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  }).format(new Date(time));
}

/** The account's passkeys: add one on this device, see when each was made and used, remove one. */
export function PasskeysScreen(_props: PasskeysScreenProps) {
  const { t, i18n } = useTranslation();
  const nav = useNavigator();
  // Null for a user agent that matches no known device; the new passkey then gets the general name
  // instead of one with the device in it.
  const device = deviceOf(navigator.userAgent);
  // The state object has no translator, so the finished name is passed in. `_addPasskey` sends it
  // to the service as it stands, in the language of the page at that time.
  const widget: PasskeysWidget = {
    messenger: rootMessengerKey,
    newPasskeyName: device ? t('passkey_name_on', { device }) : t('passkey_name_here'),
  };
  // The factory leaves out the second constructor argument, so the state works on the real
  // `PasskeyService`. `_supported` starts as true: the add button is there at once and gives way
  // to the notice if the support check answers no or throws.
  const s = useScreenState(() => new PasskeysScreenState(widget), widget);
  // Dates follow the language chosen in the app, which can differ from the browser's.
  const locale = i18n.language;

  // Builds one list item, using `t`, `locale` and `s` from the current render. The button merely
  // asks: nothing is deleted before the dialog is confirmed. `minWidth: 0` lets the text column
  // shrink, so a long name wraps instead of pushing the button out of the row.
  const row = (p: PasskeySummary) => (
    <Box
      component="li"
      key={p.id}
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        p: '12px 8px 12px 16px',
        borderRadius: '16px',
        backgroundColor: theme.scheme.surface,
        border: `1px solid ${theme.scheme.divider}`,
      })}
    >
      <KeyIcon sx={{ color: 'primary.main' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{p.name}</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {t('passkey_created_on', { date: formatDay(p.createdAt, locale) })}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {p.lastUsedAt === null
            ? t('passkey_never_used')
            : t('passkey_last_used_on', { date: formatDay(p.lastUsedAt, locale) })}
        </Typography>
      </Box>
      <IconButton
        aria-label={t('passkey_remove_label', { name: p.name })}
        onClick={() => s._askToRemove(p)}
      >
        <DeleteOutlineIcon />
      </IconButton>
    </Box>
  );

  // The add button is marked with `aria-disabled`, not `disabled`, so it keeps the focus while a
  // passkey is being made; a second click is dropped by the `_adding` check in `_addPasskey`.
  // Escape or a click beside the dialog ends in `_cancelRemoval`, which does nothing while a
  // removal runs. The dialog's content is evaluated even when it is closed, hence the fallback for
  // a null `_confirming`. `isShown` is a function so that `_logout` reads `mounted` when it asks,
  // not at the click.
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: 'background.default' }}>
      <Box sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <AppPageBar titleKey="passkeys_title" back />
      </Box>
      <Box
        component="main"
        sx={{
          px: '20px',
          pb: 'calc(32px + env(safe-area-inset-bottom, 0px))',
          maxWidth: 560,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: '16px',
        }}
      >
        <Typography sx={{ color: 'text.secondary' }}>{t('passkeys_intro')}</Typography>
        {s._needsFreshSignIn && (
          <Box
            role="alert"
            sx={(theme) => ({
              p: '16px',
              borderRadius: '16px',
              border: `1px solid ${theme.palette.primary.main}`,
              backgroundColor: theme.scheme.surface,
            })}
          >
            <Typography>{t('passkey_error_recent_login')}</Typography>
            <Button
              onClick={() => void _logout({ nav, isShown: () => s.mounted })}
              sx={(theme) => ({ mt: 1, px: 0, fontWeight: 700, color: accentOnSurface(theme) })}
            >
              {t('passkeys_sign_in_again')}
            </Button>
          </Box>
        )}
        {s._supported ? (
          <Button
            variant="contained"
            startIcon={<AddIcon />}
            aria-busy={s._adding}
            aria-disabled={s._adding}
            onClick={() => void s._addPasskey()}
            sx={{ py: '14px', borderRadius: '16px', fontWeight: 700 }}
          >
            {t('passkeys_add')}
          </Button>
        ) : (
          <Typography sx={{ fontWeight: 700 }}>{t('passkeys_unsupported')}</Typography>
        )}
        <Typography component="h2" sx={{ fontWeight: 800, mt: 1 }}>
          {t('passkeys_list_title')}
        </Typography>
        {s._loadFailure ? (
          <Box>
            <Typography role="alert">{t(s._loadFailure.key, s._loadFailure.args)}</Typography>
            <Button onClick={() => void s._load()} sx={{ mt: 1, px: 0, fontWeight: 700 }}>
              {t('btn_retry')}
            </Button>
          </Box>
        ) : s._passkeys === null ? (
          <CircularProgress aria-label={t('loading')} sx={{ alignSelf: 'center' }} />
        ) : s._passkeys.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>{t('passkeys_none')}</Typography>
        ) : (
          <Box
            component="ul"
            aria-label={t('passkeys_list_title')}
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: '12px' }}
          >
            {s._passkeys.map(row)}
          </Box>
        )}
      </Box>
      <Dialog
        open={s._confirming !== null}
        onClose={() => s._cancelRemoval()}
        aria-labelledby="passkey-remove-title"
      >
        <DialogTitle id="passkey-remove-title">{t('passkey_remove_title')}</DialogTitle>
        <DialogContent>
          <Typography>{t('passkey_remove_text', { name: s._confirming?.name ?? '' })}</Typography>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => s._cancelRemoval()}
            disabled={s._removing}
            sx={(theme) => ({ color: accentOnSurface(theme) })}
          >
            {t('btn_cancel')}
          </Button>
          <Button
            color="error"
            variant="contained"
            disabled={s._removing}
            onClick={() => void s._confirmRemoval()}
          >
            {t('passkey_remove_confirm')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
