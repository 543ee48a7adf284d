/*
 * Shows a bottom sheet with one button per entry of a fixed list and a check mark on the active
 * theme. The active theme is read from ThemeService, not kept here, while the parent owns whether
 * the sheet is open. A tap sets the theme and then asks the parent to close.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import { useTranslation } from 'react-i18next';
import { useObservable } from '../../platform/observable.ts';
import { ThemeService } from '../../services/theme_service.ts';
import { ThemeType } from '../../theme/app_colors.ts';
import { sheetPaperSx } from '../../widgets/language_sheets.tsx';

/**
 * The names are literals and do not pass through `t`. `Icon` is capitalised because JSX treats a
 * lowercase tag as a plain HTML element.
 */
const CHOICES = [
  { type: ThemeType.classic, name: 'Classic Fitness', Icon: FitnessCenterIcon, color: '#2196f3' },
  { type: ThemeType.cyber, name: 'Cyber Arcade', Icon: SportsEsportsIcon, color: '#bfff00' },
] as const;

/** The colour theme choice of the profile drawer. */
export function ThemeSheet({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  // Subscribing keeps the check mark right when the theme is changed elsewhere, for instance by a
  // loaded profile.
  const current = useObservable(ThemeService.currentTheme);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: sheetPaperSx, 'aria-label': t('theme_selection') } }}
    >
      <Box sx={{ p: '24px', pb: 'calc(24px + env(safe-area-inset-bottom, 0px))' }}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {t('theme_selection')}
        </Typography>
        <Box sx={{ height: 24 }} />
        {CHOICES.map(({ type, name, Icon, color }) => (
          <ListItemButton
            key={type}
            onClick={() => {
              // Tapping the theme already in use also runs both calls, so it simply closes the
              // sheet.
              ThemeService.setTheme(type);
              onClose();
            }}
            sx={{ borderRadius: '12px' }}
          >
            <Icon sx={{ color, mr: 2 }} />
            <ListItemText primary={name} />
            {type === current && <CheckIcon color="primary" aria-label="✓" />}
          </ListItemButton>
        ))}
        <Box sx={{ height: 16 }} />
      </Box>
    </Drawer>
  );
}
