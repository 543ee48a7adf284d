/*
 * Offers the interface languages in a sheet that rises from the bottom, in a plain form and in one
 * with a search field. Both draw the same rows, which switch the language themselves and then tell
 * their sheet to close. Whether a sheet is open is decided by its parent, so closing means calling
 * onClose. The language list and its helpers are passed on from here as well, so importers can
 * take them from either module.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import SearchIcon from '@mui/icons-material/Search';
import { useTranslation } from 'react-i18next';
import {
  LANGUAGES,
  filterLanguages,
  useCurrentLanguage,
  type LanguageChoice,
} from './language_choice.ts';

export type { LanguageChoice } from './language_choice.ts';
export { LANGUAGES, filterLanguages, useCurrentLanguage } from './language_choice.ts';

/**
 * Both sheets share this look. On screens wider than 600 pixels the automatic side margins centre
 * the sheet, and only the top corners are rounded because its lower edge meets the screen's.
 */
export const sheetPaperSx = {
  backgroundColor: 'background.paper',
  borderTopLeftRadius: 20,
  borderTopRightRadius: 20,
  maxWidth: 600,
  mx: 'auto',
} as const;

/**
 * The parent holds the open flag: a sheet that calls onClose stays visible until open turns false.
 */
interface SheetProps {
  open: boolean;
  onClose: () => void;
}

function LanguageRows(props: { languages: readonly LanguageChoice[]; onPick: () => void }) {
  // Each row compares its code with the current one to place the check mark. A current language
  // missing from the list leaves every row unmarked.
  const { code, change } = useCurrentLanguage();
  return (
    <List disablePadding component="div">
      {props.languages.map((l) => (
        <ListItemButton
          key={l.code}
          onClick={() => {
            // Picking the current language changes nothing but still closes the sheet. The switch
            // is started without being awaited, so the sheet closes at once.
            change(l.code);
            props.onPick();
          }}
          sx={{ borderRadius: '12px' }}
        >
          <Typography sx={{ fontSize: 24, mr: 2 }} aria-hidden>
            {l.flag}
          </Typography>
          <ListItemText primary={l.name} />
          {l.code === code && <CheckIcon color="primary" aria-label="✓" />}
        </ListItemButton>
      ))}
    </List>
  );
}

/** The sign-in screen's language list. */
export function LanguageSheet({ open, onClose }: SheetProps) {
  // The translated title appears nowhere in this sheet, so it is given to the paper as its
  // accessible name.
  const { t } = useTranslation();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: sheetPaperSx, 'aria-label': t('change_language') } }}
    >
      <Box sx={{ pt: 2, pb: 'env(safe-area-inset-bottom, 0px)' }}>
        <LanguageRows languages={LANGUAGES} onPick={onClose} />
      </Box>
    </Drawer>
  );
}

/** The drawer's language list with its search field. */
export function SearchableLanguageSheet({ open, onClose }: SheetProps) {
  const { t } = useTranslation();
  // The search text lives here and not in the rows, so it survives closing for as long as the
  // parent keeps this component mounted.
  const [query, setQuery] = useState('');
  // Used for picking a row as well as for dismissing the sheet. Without the reset, the next
  // opening would still show the list filtered by the old search.
  const close = () => {
    onClose();
    setQuery('');
  };
  // The list is filtered again at each keystroke: "an" keeps Français and drops English, and a
  // text found in neither leaves no rows. The bottom padding lifts the content by the on-screen
  // keyboard's height where the browser reports it, and the list scrolls within 40% of the
  // viewport height so that the search field stays in view.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={close}
      slotProps={{ paper: { sx: sheetPaperSx, 'aria-label': t('change_language') } }}
    >
      <Box sx={{ px: '24px', pt: '24px', pb: 'env(keyboard-inset-height, 0px)' }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {t('change_language')}
        </Typography>
        <Box sx={{ height: 16 }} />
        <Box
          sx={(theme) => ({
            display: 'flex',
            alignItems: 'center',
            backgroundColor: theme.scheme.pageBackground,
            borderRadius: '12px',
            px: 2,
            py: 1,
          })}
        >
          <SearchIcon sx={{ color: 'text.secondary', mr: 1 }} />
          <InputBase
            fullWidth
            value={query}
            placeholder={t('search_language_hint')}
            onChange={(e) => setQuery(e.target.value)}
            inputProps={{ 'aria-label': t('search_language_hint') }}
          />
        </Box>
        <Box sx={{ height: 16 }} />
        <Box sx={{ maxHeight: '40vh', overflowY: 'auto' }}>
          <LanguageRows languages={filterLanguages(query)} onPick={close} />
        </Box>
        <Box sx={{ height: 16 }} />
      </Box>
    </Drawer>
  );
}
