/*
 * Draws one list of points as two curves over a shared time axis. A series finds its scale through
 * yAxisId, which must match the id of a y axis, so the two sets of kilograms keep separate ranges.
 * Wording and number formats come from the caller, while the colours come from the theme.
 */
import { LineChart } from '@mui/x-charts/LineChart';
import { useTheme } from '@mui/material/styles';
import type { ProgressPoint } from '../../services/logbook/exercise_progress.ts';

/**
 * One exercise over time: the estimated one-rep max on the left scale, the session volume
 * dashed on the right one, dates along the bottom.
 */
export function ExerciseProgressChart(props: {
  /**
   * Expected oldest first: the last element is published as the latest value in data-last-e1rm,
   * which is empty when there are no points.
   */
  points: readonly ProgressPoint[];
  label: string;
  e1rmLabel: string;
  volumeLabel: string;
  formatDate: (at: number) => string;
  formatKg: (kg: number) => string;
}) {
  const theme = useTheme();
  // The length also decides the dots on the e1RM curve: 30 points still get them, 31 are drawn as
  // a bare line.
  const { points } = props;
  return (
    <div
      role="img"
      aria-label={props.label}
      data-testid="exercise-progress-chart"
      data-points={points.length}
      data-last-e1rm={points[points.length - 1]?.e1rmKg ?? ''}
    >
      <LineChart
        height={200}
        margin={{ top: 12, bottom: 4, left: 4, right: 4 }}
        xAxis={[
          {
            data: points.map((p) => p.at),
            scaleType: 'time',
            valueFormatter: (at: number) => props.formatDate(at),
            tickNumber: 3,
            tickLabelStyle: { fontSize: 11 },
          },
        ]}
        yAxis={[
          { id: 'e1rm', width: 40, valueFormatter: (v: number) => props.formatKg(v) },
          {
            id: 'volume',
            position: 'right',
            width: 48,
            valueFormatter: (v: number) => props.formatKg(v),
          },
        ]}
        series={[
          {
            id: 'e1rm',
            data: points.map((p) => p.e1rmKg),
            yAxisId: 'e1rm',
            label: props.e1rmLabel,
            color: theme.palette.primary.main,
            showMark: points.length <= 30,
            // A series value may be null by the chart's types, unlike an axis value, so it gets an
            // empty text instead of reaching formatKg.
            valueFormatter: (v) => (v === null ? '' : props.formatKg(v)),
          },
          {
            id: 'volume',
            data: points.map((p) => p.volumeKg),
            yAxisId: 'volume',
            label: props.volumeLabel,
            color: theme.palette.secondary.main,
            showMark: false,
            valueFormatter: (v) => (v === null ? '' : props.formatKg(v)),
          },
        ]}
        hideLegend
        // Drawn at once: a curve growing in over hundreds of sessions is motion for nothing.
        skipAnimation
        sx={{
          '& [data-series="volume"]': { strokeDasharray: '6 4' },
        }}
      />
    </div>
  );
}
