/*
 * Draws a card with the logged weights as a curve and a chip giving the total change. The entries
 * arrive newest first, so weights and dates are both reversed before they reach the chart, where a
 * value and its date are paired by index. The change and the objective give a tone, which colours
 * the chip only.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import type { BodyMetrics } from '../../models/body_metrics.ts';
import { StatsCard, StatsChip } from './stats_card.tsx';
import { LazyLineChart } from './lazy_line_chart.tsx';
import { changeTone, formatChange } from './stats_format.ts';
import { NO_BREAK_SPACE } from '../../platform/figures.ts';

/** The logged weights, oldest to newest, with the change since the first. */
export function WeightEvolutionChart({
  entries,
  objective,
}: {
  entries: readonly BodyMetrics[];
  /** The profile's nutrition objective: it says which way is good. */
  objective: string;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  // `map` makes a new array, so `reverse` leaves the caller's `entries` in their order.
  const weights = entries.map((e) => e.weight).reverse();
  // Needs at least one entry. Weights of 81, 80 and 78 give 78 - 81 = -3; a single entry gives 0.
  const change = weights[weights.length - 1]! - weights[0]!;
  const tone = changeTone(change, objective);
  // Any tone other than `good` or `away` falls to the primary colour.
  const color =
    tone === 'good'
      ? theme.palette.success.main
      : tone === 'away'
        ? theme.palette.error.main
        : theme.palette.primary.main;
  return (
    <StatsCard padding="16px 20px 12px 16px">
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          mb: 1,
        }}
      >
        <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700 }}>
          {t('stats_weight_evolution')}
        </Typography>
        <StatsChip
          color={color}
          testId="weight-change"
          tone={tone}
        >{`${formatChange(change, 1)}${NO_BREAK_SPACE}kg`}</StatsChip>
      </Box>
      <LazyLineChart
        values={weights}
        axes={{ dates: entries.map((e) => e.date).reverse(), unit: 'kg' }}
        areaOpacity={0.35}
        strokeWidth={4}
        label={t('stats_weight_evolution')}
        testId="weight-curve"
      />
    </StatsCard>
  );
}
