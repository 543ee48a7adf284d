import { useId } from 'react';
import { LineChart, lineClasses } from '@mui/x-charts/LineChart';
import { useTheme } from '@mui/material/styles';
import { curveRange, dateTicks } from './stats_format.ts';
import { formatMeasure, type FigureUnit } from '../../platform/figures.ts';
import { formatShortDate } from '../../platform/dates_text.ts';

/** Dated values are read on axes: dates below, the unit's figures on the side. */
export interface ChartAxes {
  dates: readonly Date[];
  unit: FigureUnit;
}

/**
 * A smooth line with a fading area. Without axes it is a shape; with them, a reading tool
 * whose few ticks stay legible on a 360 px phone.
 */
export function StatsLineChart(props: {
  values: readonly number[];
  axes?: ChartAxes;
  areaOpacity: number;
  strokeWidth: number;
  dashed?: boolean;
  label: string;
  testId: string;
}) {
  const theme = useTheme();
  const gradient = `stats-area-${useId().replace(/:/g, '')}`;
  const [min, max] = curveRange(props.values);
  const color = theme.palette.primary.main;
  const { axes } = props;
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
        height={axes ? 180 : 140}
        margin={{ top: 8, bottom: 8, left: 0, right: axes ? 32 : 0 }}
        xAxis={[
          axes
            ? {
                data: axes.dates.map((d) => d.getTime()),
                scaleType: 'time',
                tickInterval: dateTicks(axes.dates),
                valueFormatter: (v: number) => formatShortDate(new Date(v)),
                tickLabelStyle: { fontSize: 12 },
              }
            : {
                data: props.values.map((_, i) => i),
                min: 0,
                max: props.values.length - 1,
                position: 'none',
              },
        ]}
        yAxis={[
          axes
            ? {
                min,
                max,
                width: 76,
                tickNumber: 3,
                valueFormatter: (v: number) => formatMeasure(v, axes.unit),
                tickLabelStyle: { fontSize: 12 },
              }
            : { min, max, position: 'none' },
        ]}
        series={[
          {
            data: [...props.values],
            curve: 'catmullRom',
            // One value has no line to fill under: it is a dot at its height.
            showMark: props.values.length === 1,
            area: props.values.length > 1,
            color,
          },
        ]}
        hideLegend
        disableAxisListener
        sx={{
          // The chart's own class names: a name it does not give leaves the area solid.
          [`& .${lineClasses.line}`]: {
            strokeWidth: props.strokeWidth,
            strokeDasharray: props.dashed ? '6 4' : undefined,
          },
          [`& .${lineClasses.area}`]: { fill: `url(#${gradient})` },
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
