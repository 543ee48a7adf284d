/*
 * Draws one column per week: the count on top, a bar below it and the week's label at the bottom.
 * Bar heights are computed for the whole list at once, then matched to the counts by index. The
 * position in the list alone decides a column's label and colours, so the caller must pass the
 * weeks in order, without gaps.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { StatsCard, usePrimaryText } from './stats_card.tsx';
import { barHeights } from './stats_format.ts';

/** Sessions of the last weeks, oldest first, the current week last and highlighted. */
export function WeeklySessionsChart({ counts }: { counts: readonly number[] }) {
  const { t } = useTranslation();
  // Heights are relative to the busiest week shown, so a new maximum shrinks the other bars. A
  // week with no sessions still gets a bar of the minimum height, and the number above it tells
  // the real count.
  const heights = barHeights(counts);
  // Used for the current week's count, where the primary colour has to be readable as text; the
  // bar itself takes the plain primary colour.
  const primaryText = usePrimaryText();
  const last = counts.length - 1;
  return (
    <StatsCard padding="16px 20px 16px 16px">
      <Typography component="h3" sx={{ fontSize: 18, fontWeight: 700, mb: 2 }}>
        {t('stats_weekly_title')}
      </Typography>
      <Box role="list" sx={{ display: 'flex', alignItems: 'flex-end', height: 120 }}>
        {counts.map((count, i) => {
          const current = i === last;
          // The age is the distance from the end: with four counts, index 0 is 3 weeks ago, index
          // 2 is 1 week ago and index 3 is the current week.
          const label = current
            ? t('stats_week_current')
            : t('stats_week_ago', { count: last - i });
          // The index works as the key because a column stands for a position, not for a
          // particular week; when the counts change, the same element stays and its height
          // animates. The `aria-label` joins week and count, for example the label followed by ":
          // 3".
          return (
            <Box
              key={i}
              role="listitem"
              aria-label={`${label}: ${count}`}
              data-week-bar={i}
              data-count={count}
              data-height={heights[i]}
              sx={{
                flex: 1,
                px: '6px',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
              }}
            >
              <Typography
                sx={{
                  fontSize: 13,
                  fontWeight: 700,
                  color: current ? primaryText : 'text.secondary',
                }}
              >
                {count}
              </Typography>
              <Box
                sx={(theme) => ({
                  mt: '4px',
                  width: '100%',
                  height: heights[i],
                  borderRadius: '8px',
                  bgcolor: current
                    ? theme.palette.primary.main
                    : alpha(theme.palette.primary.main, 0.25),
                  transition: 'height 300ms ease-out',
                })}
              />
              <Typography
                sx={{ mt: '8px', fontSize: 11, color: 'text.secondary', whiteSpace: 'nowrap' }}
              >
                {label}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </StatsCard>
  );
}
