/*
 * Draws one girth's values as a line chart in centimetres, or nothing when fewer than two entries
 * hold that girth.
 */
import { useTranslation } from 'react-i18next';
import type { BodyMetrics, Girth } from '../../models/body_metrics.ts';
import { LazyLineChart } from '../../widgets/stats/lazy_line_chart.tsx';
import { StatsCard } from '../../widgets/stats/stats_card.tsx';

/** A girth's logged values, oldest to newest, on dated axes; none below two values. */
export function GirthCurve(props: {
  metrics: readonly BodyMetrics[];
  field: Girth;
  label: string;
}) {
  const { t } = useTranslation();
  // The metrics must arrive newest first for this to give oldest to newest. The filter makes a new
  // array, so reversing in place leaves the caller's list untouched; it also makes the non-null
  // assertion below valid.
  const points = props.metrics.filter((e) => e[props.field] !== null).reverse();
  if (points.length < 2) return null;
  return (
    <StatsCard radius={16} padding="8px 12px 4px 4px" sx={{ mt: '-4px', mb: '12px' }}>
      <LazyLineChart
        values={points.map((e) => e[props.field]!)}
        axes={{ dates: points.map((e) => e.date), unit: 'cm' }}
        areaOpacity={0.25}
        strokeWidth={3}
        label={t('stats_curve_of', { name: props.label })}
        testId={`curve-${props.field}`}
      />
    </StatsCard>
  );
}
