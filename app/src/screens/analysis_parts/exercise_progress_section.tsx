/*
 * Draws the exercise progress card from the state object obtained through useScreenState. When
 * nothing is selected it shows one line of text; otherwise it stacks a picker, a two-line legend,
 * the curve and the records. A pick goes back to the state through _pick, and the next draw reads
 * the new series and records from it. The chart module is imported lazily, so a placeholder stands
 * in for the curve while the rest of the card is already usable.
 */
import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import NativeSelect from '@mui/material/NativeSelect';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { currentLanguage, type LanguageCode } from '../../platform/i18n.ts';
import { useScreenState } from '../../platform/screen_state.ts';
import { formatNumber } from '../../platform/figures.ts';
import type { ExerciseRecords } from '../../services/logbook/exercise_records.ts';
import { StatsCard } from '../../widgets/stats/stats_card.tsx';
import { ExerciseProgressState } from './exercise_progress_state.ts';

// The chart library loads with the first curve, not with the tab.
const ExerciseProgressChart = lazy(() =>
  import('../../widgets/stats/exercise_progress_chart.tsx').then((m) => ({
    default: m.ExerciseProgressChart,
  })),
);

/**
 * One object shared by every draw, so the argument given to the state hook keeps the same
 * identity; an inline literal would be a new object each time.
 */
const NO_ARGS = {};

/**
 * The line sample is a box of zero height whose top border is the visible stroke, which lets it be
 * solid or dashed. It is hidden from assistive technology, so the text alone must name the curve.
 */
function LegendDot({ color, dashed, text }: { color: string; dashed?: boolean; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, fontSize: 13 }}>
      <Box
        aria-hidden="true"
        sx={{ width: 18, height: 0, borderTop: `3px ${dashed ? 'dashed' : 'solid'} ${color}` }}
      />
      {text}
    </Box>
  );
}

function RecordsList({ records, language }: { records: ExerciseRecords; language: LanguageCode }) {
  const { t } = useTranslation();
  const kg = (v: number) => t('stats_kg', { value: formatNumber(v, { language }) });
  // Three fixed records come first, then at most three entries of repsAtLoad in the order
  // received: five entries give six rows, one entry gives four.
  const rows: [string, string][] = [
    [t('stats_record_heaviest'), kg(records.heaviestKg)],
    [t('stats_record_e1rm'), kg(records.bestE1rmKg)],
    [t('stats_record_volume'), kg(records.bestVolumeKg)],
    ...records.repsAtLoad
      .slice(0, 3)
      .map((r): [string, string] => [
        t('stats_record_reps', { load: formatNumber(r.loadKg, { language }) }),
        t('stats_reps', { value: formatNumber(r.reps, { digits: 0, language }) }),
      ]),
  ];
  // The label also serves as the React key, so labels must stay distinct within the list,
  // including the loads once they are formatted.
  return (
    <Box component="dl" sx={{ m: 0, mt: 2 }} data-testid="exercise-records">
      {rows.map(([label, value]) => (
        <Box
          key={label}
          sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5, fontSize: 14 }}
        >
          <Box component="dt" sx={{ color: 'text.secondary' }}>
            {label}
          </Box>
          <Box component="dd" sx={{ m: 0, fontWeight: 700, textAlign: 'end' }}>
            {value}
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/** Each lifted exercise over time: a picker, its curve, its records. */
export function ExerciseProgressSection() {
  const { t } = useTranslation();
  const theme = useTheme();
  const s = useScreenState(() => new ExerciseProgressState(NO_ARGS), NO_ARGS);
  const language = currentLanguage();
  // Read once, so the branch, the picker's value and the chart label all speak of the same
  // exercise during a draw.
  const selected = s.selected;
  // Day and short month without the year, so points a year apart carry the same date text.
  const dates = new Intl.DateTimeFormat(language, { day: 'numeric', month: 'short' });
  // The Suspense fallback is a 200 px box, which keeps room for the curve while its module loads.
  // It wraps the chart alone: a wider boundary would hide the picker and legend too.
  return (
    <Box component="section" aria-labelledby="stats-progress-title">
      <Typography
        id="stats-progress-title"
        component="h2"
        sx={{ fontSize: 20, fontWeight: 700, mb: 2 }}
      >
        {t('stats_progress_title')}
      </Typography>
      <StatsCard>
        {!selected ? (
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.4 }}>
            {t('stats_progress_empty')}
          </Typography>
        ) : (
          <>
            <NativeSelect
              fullWidth
              value={selected.key}
              onChange={(e) => s._pick(e.target.value)}
              inputProps={{ 'aria-label': t('stats_progress_pick') }}
              data-testid="exercise-picker"
            >
              {s._choices.map((c) => (
                <option key={c.key} value={c.key}>
                  {c.name}
                </option>
              ))}
            </NativeSelect>
            <Box sx={{ mt: 1.5, display: 'flex', gap: 2, flexWrap: 'wrap' }}>
              <LegendDot color={theme.palette.primary.main} text={t('stats_progress_e1rm')} />
              <LegendDot
                color={theme.palette.secondary.main}
                dashed
                text={t('stats_progress_volume')}
              />
            </Box>
            <Suspense fallback={<Box sx={{ height: 200 }} />}>
              <ExerciseProgressChart
                points={s._series}
                label={t('stats_progress_chart_label', {
                  exercise: selected.name,
                  count: s._series.length,
                })}
                e1rmLabel={t('stats_progress_e1rm')}
                volumeLabel={t('stats_progress_volume')}
                formatDate={(at) => dates.format(at)}
                formatKg={(kg) => formatNumber(kg, { language })}
              />
            </Suspense>
            {s._records && <RecordsList records={s._records} language={language} />}
          </>
        )}
      </StatsCard>
    </Box>
  );
}
