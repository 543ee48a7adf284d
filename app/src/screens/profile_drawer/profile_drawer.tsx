/*
 * Draws the side panel with the account, preferences and about rows, and carries out logging out.
 * Rows that lead to a page close the drawer and push the page, while the language and theme rows
 * open a sheet through one shared state value. Logging out and deleting the account both finish
 * after server calls, so they consult a ref telling whether the drawer is still mounted before
 * they replace the pages with the sign-in page.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EditIcon from '@mui/icons-material/Edit';
import HistoryIcon from '@mui/icons-material/History';
import KeyIcon from '@mui/icons-material/Key';
import LogoutIcon from '@mui/icons-material/Logout';
import PaletteIcon from '@mui/icons-material/Palette';
import PersonIcon from '@mui/icons-material/Person';
import { useTranslation } from 'react-i18next';
import { log } from '../../platform/logger.ts';
import { rootMessengerKey } from '../../platform/messenger.tsx';
import { useNavigator, type NavigatorController } from '../../platform/navigation.tsx';
import { AuthService } from '../../services/auth_service.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { SyncStatusService } from '../../services/sync_status_service.ts';
import { routePage } from '../../app_routes.tsx';
import { errorText } from '../auth_error_text.ts';
import { DeleteAccountButton, DownloadMyDataRow, DRAWER_ROW_INSET } from './account_data_rows.tsx';
import { SearchableLanguageSheet, useCurrentLanguage } from '../../widgets/language_sheets.tsx';
import { LinkGoogleRow } from './link_google_row.tsx';
import { ThemeSheet } from './theme_sheet.tsx';
import { ContactSupportRow, LegalNoticeRow, ShareAppRow } from './about_rows.tsx';
import { RestAlertRows } from './rest_alert_rows.tsx';

/**
 * Compares the whole code: 'fr' gives the French flag, but a regional form such as 'fr-CA' would
 * get the globe.
 */
export function _getFlagEmoji(languageCode: string): string {
  if (languageCode === 'fr') return '🇫🇷';
  if (languageCode === 'en') return '🇬🇧';
  return '🌍';
}

/**
 * Signs out and forgets everything of the user held in memory, then shows the sign-in
 * screen as the only page. A failed sign-out leaves the user where they are, told why.
 */
export async function _logout(options: {
  nav: NavigatorController;
  /**
   * A function and not a boolean, because the answer is needed after the sign-out calls and may
   * have changed since _logout was called.
   */
  isShown: () => boolean;
  /**
   * Defaults to the login route; the tests pass a plain string to avoid building that page.
   */
  loginPage?: () => ReactNode;
  /**
   * Called only when the main sign-out fails, not for a failure of the Google one.
   */
  onError?: (error: unknown) => void;
}): Promise<void> {
  // These three steps come before the sign-out, so they have taken effect even when it fails and
  // the function returns early. Hiding the current message first also means that one shown by
  // onError is not removed again.
  DatabaseService.clearAllCaches();
  SyncStatusService.clear();
  rootMessengerKey.hideCurrent();
  try {
    // A server that can't be reached does not land in the catch: the device is signed out all the
    // same and the function carries on.
    await AuthService.signOut();
  } catch (error) {
    log(`Déconnexion échouée : ${errorText(error)}`, { name: 'ProfileDrawer', error });
    options.onError?.(error);
    // Returning here keeps the pages as they are; going on would show the sign-in page to someone
    // whose sign-out failed.
    return;
  }
  // Has a try of its own because the account session has already ended by now: a failure here must
  // not keep the sign-in page from showing.
  try {
    await AuthService.signOutGoogle();
  } catch {
    // Not signed in with Google, or its library never loaded: nothing to undo.
  }
  // Asked only now, after both awaits. If the drawer was unmounted meanwhile, the navigation is
  // left alone, though the user is signed out. The page to show is built only when it is needed.
  if (options.isShown())
    options.nav.resetTo((options.loginPage ?? (() => routePage('login', {})))());
}

/** Titles, row icons and the bottom buttons all start this far inside the list. */
const ROW_INSET = DRAWER_ROW_INSET;

function _buildSectionTitle(text: string) {
  return (
    <Typography
      sx={{
        mt: '8px',
        mb: '16px',
        px: ROW_INSET,
        color: 'primary.main',
        fontSize: 11,
        fontWeight: 700,
        letterSpacing: '1.5px',
        textTransform: 'uppercase',
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * A null action leaves the row without a click handler, but it is still drawn with its chevron.
 * Long labels are cut to one line.
 */
function _buildMenuItem(text: string, action: (() => void) | null, leading: ReactNode) {
  return (
    <ListItemButton onClick={action ?? undefined} sx={{ px: ROW_INSET, borderRadius: '12px' }}>
      <ListItemIcon sx={{ minWidth: 40, color: 'text.secondary', '& svg': { fontSize: 22 } }}>
        {leading}
      </ListItemIcon>
      <ListItemText
        primary={text}
        slotProps={{ primary: { noWrap: true, sx: { fontSize: 15 } } }}
      />
      <ChevronRightIcon sx={{ color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/** The dashboard's side panel. */
export function ProfileDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const nav = useNavigator();
  const { code } = useCurrentLanguage();
  // One value for both sheets, so they can't be open together; null means neither is.
  const [sheet, setSheet] = useState<'language' | 'theme' | null>(null);
  // Follows mounting, not the `open` prop: a drawer that has slid closed but is still mounted
  // counts as shown. A ref fits because callbacks that outlive a render read it later, and
  // changing it needs no redraw.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; with only the initial true, the ref would stay false and logging out
    // would never reach the sign-in page.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Closes the drawer as the page is pushed, so that it isn't left open beneath the new page.
  const openOnTop = (page: ReactNode) => {
    onClose();
    void nav.push(page);
  };

  // The two sheets sit beside the Drawer, not inside it, so they open and close by `sheet` alone.
  return (
    <>
      <Drawer
        anchor="left"
        open={open}
        onClose={onClose}
        slotProps={{
          paper: {
            'aria-label': t('menu_profile'),
            sx: {
              // Wide enough for the longest French label on one line at 360 px.
              width: 'min(85vw, 340px)',
              backgroundColor: 'background.default',
              borderTopRightRadius: 24,
              borderBottomRightRadius: 24,
              pt: 'env(safe-area-inset-top, 0px)',
              pb: 'env(safe-area-inset-bottom, 0px)',
            },
          },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', p: '24px' }}>
          <Box sx={{ border: 2, borderColor: 'primary.main', borderRadius: '50%', p: '2px' }}>
            <Avatar sx={{ bgcolor: 'background.paper' }}>
              <PersonIcon sx={{ fontSize: 28, color: 'text.secondary' }} />
            </Avatar>
          </Box>
          <Box sx={{ width: 16 }} />
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>{t('menu_profile')}</Typography>
        </Box>
        <Divider />
        <Box component="nav" sx={{ overflowY: 'auto', px: '16px', py: '24px' }}>
          {_buildSectionTitle(t('account_section'))}
          {_buildMenuItem(
            t('edit_profile'),
            () => openOnTop(routePage('profile_setup', {})),
            <EditIcon />,
          )}
          {_buildMenuItem(
            t('coach_history'),
            () => openOnTop(routePage('coach_history', {})),
            <HistoryIcon />,
          )}
          {_buildMenuItem(
            t('passkeys_title'),
            () => openOnTop(routePage('passkeys', {})),
            <KeyIcon />,
          )}
          <DownloadMyDataRow />
          <LinkGoogleRow onEnded={onClose} />
          <Box sx={{ height: 32 }} />
          {_buildSectionTitle(t('preferences_section'))}
          {_buildMenuItem(
            t('change_language'),
            () => setSheet('language'),
            <Typography sx={{ fontSize: 22, lineHeight: 1 }}>{_getFlagEmoji(code)}</Typography>,
          )}
          {_buildMenuItem(t('theme_selection'), () => setSheet('theme'), <PaletteIcon />)}
          <RestAlertRows />
          <Box sx={{ height: 32 }} />
          {_buildSectionTitle(t('about_section'))}
          <ContactSupportRow />
          <ShareAppRow />
          <LegalNoticeRow />
          <Box sx={{ height: 48 }} />
          <Button
            startIcon={<LogoutIcon />}
            onClick={() =>
              void _logout({
                nav,
                // Reads the ref at the time of the call; passing shown.current itself would fix
                // the answer at the moment of the click.
                isShown: () => shown.current,
                // _logout has logged why.
                onError: () =>
                  rootMessengerKey.show({
                    text: { key: 'error_unexpected' },
                    tone: 'error',
                  }),
              })
            }
            sx={{
              color: 'text.secondary',
              fontWeight: 700,
              justifyContent: 'flex-start',
              px: ROW_INSET,
              '& .MuiButton-startIcon': { ml: 0, mr: '18px', '& svg': { fontSize: 22 } },
            }}
          >
            {t('logout')}
          </Button>
          <Box sx={{ height: 8 }} />
          <DeleteAccountButton
            onDeleted={() => {
              // Only the navigation depends on the drawer still being mounted. The confirmation is
              // shown either way, since the account is gone in both cases.
              if (shown.current) nav.resetTo(routePage('login', {}));
              rootMessengerKey.show({ message: t('account_deleted_message'), tone: 'success' });
            }}
          />
        </Box>
      </Drawer>
      <SearchableLanguageSheet open={sheet === 'language'} onClose={() => setSheet(null)} />
      <ThemeSheet open={sheet === 'theme'} onClose={() => setSheet(null)} />
    </>
  );
}
