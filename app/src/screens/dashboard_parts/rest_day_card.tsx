/*
 * Fills its slot with a moon icon and two translated lines for a rest day; it takes no props,
 * offers no action and leaves its size to the parent.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import NightlightRoundIcon from '@mui/icons-material/NightlightRound';
import { useTranslation } from 'react-i18next';

/** A day without a workout and nothing done. */
export function RestDayCard() {
  const { t } = useTranslation();
  // The height of 100% needs a parent with a definite height, such as the 280px slot of the day
  // pager. With border-box the padding and border count within that size, so the card does not
  // spill out of the slot.
  return (
    <Box
      sx={(theme) => ({
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: '20px',
        borderRadius: '20px',
        backgroundColor: theme.scheme.surface,
        border: `1px solid ${theme.scheme.divider}`,
      })}
    >
      <NightlightRoundIcon sx={{ fontSize: 40, color: 'text.secondary' }} />
      <Box sx={{ height: 16 }} />
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18, color: 'text.primary' }}>
        {t('rest_day')}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Typography sx={{ color: 'text.secondary' }}>{t('rest_day_message')}</Typography>
    </Box>
  );
}
