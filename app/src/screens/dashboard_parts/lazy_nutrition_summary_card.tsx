import { lazy, Suspense, type ComponentProps } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTranslation } from 'react-i18next';
import type { NutritionSummaryCard as Card } from './nutrition_summary_card.tsx';

// Below the day's workout, at the first screen's edge: the home tab draws without its
// code, which comes once the menu of the day is known (and never for a user without one).
const NutritionCard = lazy(() =>
  import('./nutrition_summary_card.tsx').then((m) => ({ default: m.NutritionSummaryCard })),
);

/** About the card's own height, so that the page below it barely moves when it arrives. */
const CARD_HEIGHT_PX = 320;

function CardLoading() {
  const { t } = useTranslation();
  return (
    <Box
      sx={{
        minHeight: CARD_HEIGHT_PX,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-label={t('loading')} sx={{ color: 'primary.main' }} />
    </Box>
  );
}

/** Today's nutrition summary, its code loaded when first drawn. */
export function NutritionSummaryCard(props: ComponentProps<typeof Card>) {
  return (
    <Suspense fallback={<CardLoading />}>
      <NutritionCard {...props} />
    </Suspense>
  );
}
