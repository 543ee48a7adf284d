/*
 * Draws a list of numbers as a bare curve over a gradient fill. The values are spaced evenly by
 * index, and `curveRange` sets the vertical limits. The wrapper presents the chart as a single
 * labelled image and exposes its limits and point count as data attributes.
 */
import { useId } from 'react';
import { LineChart } from '@mui/x-charts/LineChart';
import { useTheme } from '@mui/material/styles';
import { curveRange } from './stats_format.ts';

/** A smooth line with a fading area, no grid, axes or legend: a shape, not a reading tool. */
export function StatsLineChart(props: {
  values: readonly number[];
  /**
   * Opacity at the top of the gradient, which fades to 0 at the bottom.
   */
  areaOpacity: number;
  strokeWidth: number;
  dashed?: boolean;
  label: string;
  testId: string;
}) {
  const theme = useTheme();
  // The id is unique to each chart, so several on one page keep their own gradients; the colons
  // React may put in it are removed because the id is used inside a `url(#…)` reference.
  const gradient = `stats-area-${useId().replace(/:/g, '')}`;
  // Needs at least one value, since the minimum of an empty list is Infinity. A flat curve still
  // gets a range: 80 throughout gives 79.5 to 80.5.
  const [min, max] = curveRange(props.values);
  const color = theme.palette.primary.main;
  return (
    <div
      role="img"
      aria-label={props.label}
      data-testid={props.testId}
      data-y-min={min}
      data-y-max={max}
      data-points={props.values.length}
    >
      <LineChart
        height={140}
        margin={{ top: 8, bottom: 8, left: 0, right: 0 }}
        xAxis={[
          {
            data: props.values.map((_, i) => i),
            min: 0,
            max: props.values.length - 1,
            position: 'none',
          },
        ]}
        yAxis={[{ min, max, position: 'none' }]}
        series={[
          { data: [...props.values], curve: 'catmullRom', showMark: false, area: true, color },
        ]}
        hideLegend
        disableAxisListener
        sx={{
          '& .MuiLineElement-root': {
            strokeWidth: props.strokeWidth,
            strokeDasharray: props.dashed ? '6 4' : undefined,
          },
          '& .MuiAreaElement-root': { fill: `url(#${gradient})` },
        }}
      >
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor={color} stopOpacity={props.areaOpacity} />
            <stop offset="100%" stopColor={color} stopOpacity={0} />
          </linearGradient>
        </defs>
      </LineChart>
    </div>
  );
}
