import { lazy, Suspense, type ComponentProps } from 'react';
import Box from '@mui/material/Box';

// The chart library is large: it loads with the first curve, not with the tab.
const StatsLineChart = lazy(() =>
  import('./stats_line_chart.tsx').then((m) => ({ default: m.StatsLineChart })),
);

export function LazyLineChart(props: ComponentProps<typeof StatsLineChart>) {
  return (
    <Suspense fallback={<Box sx={{ height: 140 }} />}>
      <StatsLineChart {...props} />
    </Suspense>
  );
}
