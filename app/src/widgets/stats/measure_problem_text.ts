import type { TFunction } from 'i18next';
import { GIRTH_RANGES_CM, type Girth } from '../../models/body_metrics.ts';
import { formatMeasure } from '../../platform/figures.ts';
import { WEIGHT_MAX, WEIGHT_MIN } from './add_metrics_state.ts';

export type MeasureProblem = 'not_a_number' | 'out_of_range';

const kg = (w: number) => formatMeasure(w, 'kg', { fixed: 1 });

/**
 * What a refused weight or girth says, the same in the logging sheet and in a past entry's
 * edit: how to write one, or the range it must fall in, in the interface language.
 */
export function measureProblemText(
  t: TFunction,
  field: Girth | 'weight',
  problem: MeasureProblem,
): string {
  if (field === 'weight') {
    return problem === 'not_a_number'
      ? t('stats_weight_invalid', { example: kg(63.5) })
      : t('stats_weight_range', { min: kg(WEIGHT_MIN), max: kg(WEIGHT_MAX) });
  }
  if (problem === 'not_a_number') return t('stats_field_invalid');
  const [min, max] = GIRTH_RANGES_CM[field];
  return t('stats_field_range', { min, max });
}
