/*
 * Draws the statistics page from a single AnalysisScreenState. The outer component obtains that
 * state and hands it to the view, which shows a spinner until the first figures arrive or fail,
 * then stacks the sections. The sections are fed from two sources: the computed figures (s.data)
 * and the list of body measurements (s._metrics), and some need both. Nothing here writes to
 * either of them; the only user actions wired up in the view open and close the sheet for adding a
 * measurement.
 */
import { Fragment, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FitnessCenterIcon from '@mui/icons-material/FitnessCenter';
import LocalFireDepartmentIcon from '@mui/icons-material/LocalFireDepartment';
import StraightenIcon from '@mui/icons-material/Straighten';
import { useTranslation } from 'react-i18next';
import type { BodyMetrics } from '../models/body_metrics.ts';
import { ErrorBoundary } from '../platform/error_boundary.tsx';
import { useSnackBarAnchor } from '../platform/messenger.tsx';
import { useScreenState } from '../platform/screen_state.ts';
import type { AnalysisData } from '../services/analytics_service.ts';
import { AppPageBar } from '../widgets/app_page_bar.tsx';
import { AddMetricsModal } from '../widgets/stats/add_metrics_modal.tsx';
import { DisciplineCircularChart } from '../widgets/stats/discipline_circular_chart.tsx';
import { MeasurementTile } from '../widgets/stats/measurement_tile.tsx';
import { ProjectionSection } from '../widgets/stats/projection_section.tsx';
import { StatMiniCard } from '../widgets/stats/stat_mini_card.tsx';
import { StatsCard, StatsChip, usePrimaryText } from '../widgets/stats/stats_card.tsx';
import {
  changeTone,
  latestMeasurement,
  objectiveKey,
  relativeDay,
} from '../widgets/stats/stats_format.ts';
import { WeeklySessionsChart } from '../widgets/stats/weekly_sessions_chart.tsx';
import { WeightEvolutionChart } from '../widgets/stats/weight_evolution_chart.tsx';
import { AnalysisScreenState, type AnalysisScreenProps } from './analysis_state.ts';
import { formatMeasure, formatNumber } from '../platform/figures.ts';
import { ExerciseProgressSection } from './analysis_parts/exercise_progress_section.tsx';
import { GirthCurve } from './analysis_parts/girth_curve.tsx';
import { MetricsHistoryList } from './analysis_parts/metrics_history_list.tsx';
import { PhotoGallery } from './analysis_parts/photo_gallery.tsx';

/** The statistics hub: attendance, body and projection. */
export function AnalysisScreen(props: AnalysisScreenProps) {
  const s = useScreenState(() => new AnalysisScreenState(props), props);
  // The view takes the state as a prop and builds none itself, so it can also be rendered around a
  // state constructed with other dependencies.
  return <AnalysisView state={s} />;
}

/**
 * The spinner depends on _waiting alone, which follows the figures and not the measurements, so
 * the sections can appear while _metrics is still the empty list. The add button and its sheet sit
 * outside that choice and work during loading too. Each section has its own ErrorBoundary with its
 * own name, so a throw while rendering one, say the photos, is contained there and the others stay
 * readable. The modal is mounted only while _sheetWeight is not null, so every opening starts a
 * fresh one from the weight stored at that moment.
 */
export function AnalysisView({ state: s }: { state: AnalysisScreenState }) {
  const { t } = useTranslation();
  // Snack bars float above the "+" button, never over it.
  const addButton = useRef<HTMLButtonElement>(null);
  // The ref must stay on the Fab below. That button is rendered in both the waiting and the loaded
  // layout, so the anchor element exists as soon as the view is mounted.
  useSnackBarAnchor(addButton, 'above');
  return (
    <Box sx={{ minHeight: '100%', pt: 'env(safe-area-inset-top, 0px)' }}>
      <AppPageBar titleKey="stats_hub_title" />
      {s._waiting ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label={t('loading')} />
        </Box>
      ) : (
        <Box sx={{ px: 3, pt: 1, pb: '100px' }}>
          <ErrorBoundary name="stats_attendance" variant="card">
            <Attendance data={s.data} />
          </ErrorBoundary>
          <Box sx={{ height: 32 }} />
          <ErrorBoundary name="stats_body" variant="card">
            <BodySection data={s.data} metrics={s._metrics} />
          </ErrorBoundary>
          <ErrorBoundary name="stats_photos" variant="card">
            <PhotoGallery metrics={s._metrics} objective={s.data.nutritionObjective} />
          </ErrorBoundary>
          <ErrorBoundary name="stats_history" variant="card">
            <MetricsHistoryList metrics={s._metrics} />
          </ErrorBoundary>
          <Box sx={{ height: 32 }} />
          <ErrorBoundary name="stats_projection" variant="card">
            <ProjectionSection data={s.data} />
          </ErrorBoundary>
          <Box sx={{ height: 32 }} />
          <ErrorBoundary name="stats_exercise_progress" variant="card">
            <ExerciseProgressSection />
          </ErrorBoundary>
        </Box>
      )}
      <Fab
        ref={addButton}
        color="primary"
        aria-label={t('stats_add_metrics')}
        onClick={() => s._openSheet()}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 'calc(56px + 16px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <AddIcon />
      </Fab>
      {s._sheetWeight !== null && (
        <AddMetricsModal initialWeight={s._sheetWeight} onClose={() => s._closeSheet()} />
      )}
    </Box>
  );
}

/**
 * All numbers arrive already computed in data; this section only lays them out. The hint about a
 * first session depends on the total over all time, not on this week: with 12 sessions in total
 * and 0 this week it stays hidden. The data-testid and testId values are handles for tests, so
 * renaming one can break a test that looks it up.
 */
function Attendance({ data }: { data: AnalysisData }) {
  const { t } = useTranslation();
  const hintColor = usePrimaryText(true);
  return (
    <Box component="section" aria-label={t('stats_discipline')}>
      <DisciplineCircularChart rate={data.disciplineRate} />
      <Typography
        data-testid="sessions-week"
        sx={{ mt: 2, fontSize: 15, color: 'text.secondary', textAlign: 'center', lineHeight: 1.4 }}
      >
        {t('stats_sessions_week', { done: data.sessionsThisWeek, planned: data.plannedThisWeek })}
      </Typography>
      {data.totalSessions === 0 && (
        <Typography sx={{ mt: 1, color: hintColor, fontWeight: 600, textAlign: 'center' }}>
          {t('stats_first_session_hint')}
        </Typography>
      )}
      <Box sx={{ display: 'flex', gap: 2, my: 2 }}>
        <StatMiniCard
          label={t('stats_streak')}
          icon={<LocalFireDepartmentIcon />}
          value={t('stats_streak_weeks', { count: data.streakWeeks })}
          testId="streak"
        />
        <StatMiniCard
          label={t('stats_total_sessions')}
          icon={<CheckCircleIcon />}
          value={String(data.totalSessions)}
          testId="total-sessions"
        />
      </Box>
      <WeeklySessionsChart counts={data.weeklySessions} />
    </Box>
  );
}

/**
 * What appears depends on how many measurements exist. With none, the invitation to log replaces
 * the tiles, as no field has a value; with one, tiles can appear but there is no curve of weight,
 * since a single point makes no line; from two on, the weight chart is added. The weight card is
 * shown in every case because it reads data and not the list.
 */
function BodySection({ data, metrics }: { data: AnalysisData; metrics: readonly BodyMetrics[] }) {
  const { t } = useTranslation();
  // A plain function called during render, not a component, so it must not call hooks itself; it
  // borrows t, metrics and data from the section around it. Each call yields a tile with its girth
  // curve, or null, which React renders as nothing, so a field that was never measured leaves no
  // gap.
  const tile = (
    field: 'waist' | 'chest' | 'arm' | 'thigh' | 'glutes',
    label: string,
    icon: ReactNode,
  ) => {
    // Looked up separately for each field, so the waist tile and the arm tile can carry different
    // dates when they were not measured on the same day.
    const latest = latestMeasurement(metrics, field);
    if (!latest) return null;
    // relativeDay gives a translation key and a count, not finished text. The inner t turns them
    // into words, and the outer t sets those words into the sentence about the last update.
    const when = relativeDay(latest.date);
    // Null means there is nothing to compare with, which differs from a change of 0. A waist of 82
    // after 84 gives -2; a first waist of 82 gives null. The tile receives the null as it is,
    // while changeTone needs a number and is given 0 in that case. The objective goes in as well,
    // because the same change can be judged differently under another objective.
    const change = latest.previous === null ? null : latest.value - latest.previous;
    return (
      <Fragment key={field}>
        <MeasurementTile
          icon={icon}
          label={label}
          dateText={t('stats_last_update', { date: t(when.key, { count: when.count }) })}
          value={latest.value}
          change={change}
          tone={changeTone(change ?? 0, data.nutritionObjective, field)}
          unit="cm"
          testId={`tile-${field}`}
        />
        <GirthCurve metrics={metrics} field={field} label={label} />
      </Fragment>
    );
  };
  // The section takes its accessible name from the heading through aria-labelledby, so the two id
  // strings must stay equal and occur once on the page.
  return (
    <Box component="section" aria-labelledby="stats-body-title">
      <Typography
        id="stats-body-title"
        component="h2"
        sx={{ fontSize: 20, fontWeight: 700, mb: 2 }}
      >
        {t('stats_body_objectives')}
      </Typography>
      <WeightObjectiveCard data={data} />
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {metrics.length > 1 && (
          <WeightEvolutionChart entries={metrics} objective={data.nutritionObjective} />
        )}
        <Box>
          {tile('waist', t('stats_waist'), <StraightenIcon />)}
          {tile('chest', t('stats_chest'), <FitnessCenterIcon />)}
          {tile('arm', t('stats_field_arm'), <FitnessCenterIcon />)}
          {tile('thigh', t('stats_field_thigh'), <StraightenIcon />)}
          {tile('glutes', t('stats_field_glutes'), <StraightenIcon />)}
        </Box>
        {metrics.length === 0 && (
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.4 }}>
            {t('stats_log_invite')}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Zero stands for "not known" in both numbers here: a currentWeight of 0 prints a dash instead of
 * a weight, and a dailyCalorieTarget of 0 leaves its line out. The objective chip has no such case
 * and is always drawn, which keeps the right-hand side filled.
 */
function WeightObjectiveCard({ data }: { data: AnalysisData }) {
  const { t } = useTranslation();
  const theme = useTheme();
  return (
    <StatsCard
      sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}
    >
      <Box>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {t('stats_current_weight')}
        </Typography>
        <Typography data-testid="current-weight" sx={{ fontSize: 28, fontWeight: 700 }}>
          {data.currentWeight > 0 ? formatMeasure(data.currentWeight, 'kg', { fixed: 1 }) : '—'}
        </Typography>
      </Box>
      <Box sx={{ textAlign: 'end' }}>
        <StatsChip color={theme.palette.primary.main}>
          {t(objectiveKey(data.nutritionObjective))}
        </StatsChip>
        {data.dailyCalorieTarget > 0 && (
          <Typography sx={{ mt: 1, fontSize: 13, color: 'text.secondary' }}>
            {t('stats_calorie_target', {
              kcal: formatNumber(data.dailyCalorieTarget, { digits: 0 }),
            })}
          </Typography>
        )}
      </Box>
    </StatsCard>
  );
}
