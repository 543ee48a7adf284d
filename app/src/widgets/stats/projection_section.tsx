/*
 * Computes a projection from the analysis data while rendering and shows it in one card. Without
 * enough data the card holds only a request for more, followed by the disclaimer that closes both
 * variants. With enough data it shows a dashed curve, or a single sentence when the weight is not
 * expected to change, and then the milestone rows. The curve goes through LazyLineChart, so the
 * chart library loads only when there is a curve to draw.
 */
import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import type { AnalysisData } from '../../services/analytics_service.ts';
import { ProjectionService } from '../../services/projection_service.ts';
import { StatsCard, StatsChip } from './stats_card.tsx';
import { LazyLineChart } from './lazy_line_chart.tsx';
import { formatMeasure, formatNumber } from '../../platform/figures.ts';

/** Weight and level in 3, 6 and 12 months if the user keeps going. */
export function ProjectionSection({ data }: { data: AnalysisData }) {
  const { t } = useTranslation();
  const theme = useTheme();
  // Runs again on every render and its result is used at once, so it has to stay synchronous. The
  // hasEnoughData flag must be checked before any figure is shown; weightChanges then chooses only
  // between curve and sentence, and the rows appear in either case.
  const p = ProjectionService.compute(data);
  // The order is months, level, weight. All three are numbers, so swapping level and weight would
  // still compile and show each in the other's place. The months also serve as the React key and
  // must differ from row to row; 12 is worded as a year, while 3 and 6 are passed to the
  // translation as a count. A weight of 78.25 is written with one decimal and a leading "~".
  const milestones: [number, number, number][] = [
    [3, p.levelIn3Months, p.weightIn3Months],
    [6, p.levelIn6Months, p.weightIn6Months],
    [12, p.levelIn12Months, p.weightIn12Months],
  ];
  // The section takes its accessible name from the heading through this id, so the two strings
  // must change together and the id must stay unique on the page.
  return (
    <Box component="section" aria-labelledby="stats-projection-title">
      <Typography id="stats-projection-title" component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        {t('stats_projection_title')}
      </Typography>
      <Typography sx={{ mt: '2px', mb: 2, fontSize: 13, color: 'text.secondary' }}>
        {t('stats_projection_sub')}
      </Typography>
      <StatsCard>
        {p.hasEnoughData ? (
          <>
            {p.weightChanges ? (
              <LazyLineChart
                values={p.weeklyWeights}
                areaOpacity={0.25}
                strokeWidth={3}
                dashed
                label={t('stats_projection_title')}
                testId="projection-curve"
              />
            ) : (
              <Typography sx={{ fontSize: 15, fontWeight: 600 }}>
                {t('stats_projection_weight_stable', {
                  weight: formatNumber(p.weightIn12Months, { fixed: 1 }),
                })}
              </Typography>
            )}
            <Box sx={{ mt: '20px' }}>
              {milestones.map(([months, level, weight], i) => (
                <Fragment key={months}>
                  {i > 0 && <Divider sx={{ my: '10px' }} />}
                  <Box
                    data-milestone={months}
                    sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}
                  >
                    <Typography
                      sx={{ flex: 1, fontSize: 14, fontWeight: 600, color: 'text.secondary' }}
                    >
                      {months === 12 ? t('stats_in_year') : t('stats_in_months', { months })}
                    </Typography>
                    <Typography
                      sx={{ fontSize: 16, fontWeight: 700 }}
                    >{`~${formatMeasure(weight, 'kg', { fixed: 1 })}`}</Typography>
                    <StatsChip color={theme.palette.primary.main}>
                      {t('stats_projection_level', { level })}
                    </StatsChip>
                  </Box>
                </Fragment>
              ))}
            </Box>
          </>
        ) : (
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.4 }}>
            {t('stats_projection_need_data')}
          </Typography>
        )}
        <Typography
          sx={{
            mt: 2,
            fontSize: 11,
            fontStyle: 'italic',
            color: 'text.secondary',
            lineHeight: 1.4,
          }}
        >
          {t('stats_projection_disclaimer')}
        </Typography>
      </StatsCard>
    </Box>
  );
}
