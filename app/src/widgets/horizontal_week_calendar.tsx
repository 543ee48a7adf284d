import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { visuallyHidden } from '@mui/utils';
import { useTranslation } from 'react-i18next';
import { addDays, dateKey, daysBetween, isSameDay, startOfWeek } from '../utils/dates.ts';

export interface HorizontalWeekCalendarProps {
  start: Date;
  end: Date;
  selected: Date;
  markedDays: readonly Date[];
  onSelect(day: Date): void;
}

/** The Mondays of the weeks covering start..end (at least one week). */
export function weekStarts(start: Date, end: Date): Date[] {
  const first = startOfWeek(start);
  const weeks = Math.max(1, Math.floor(daysBetween(first, startOfWeek(end)) / 7) + 1);
  return Array.from({ length: weeks }, (_, i) => addDays(first, 7 * i));
}

/** Monday-to-Sunday weeks over a range of days, one week at a time, marked days dotted. */
export function HorizontalWeekCalendar(props: HorizontalWeekCalendarProps) {
  const { i18n } = useTranslation();
  const weeks = useMemo(() => weekStarts(props.start, props.end), [props.start, props.end]);
  const selectedWeek = weeks.findIndex((monday) => {
    const offset = daysBetween(monday, props.selected);
    return offset >= 0 && offset < 7;
  });
  const [page, setPage] = useState(Math.max(0, selectedWeek));
  const current = Math.min(page, weeks.length - 1);
  const monday = weeks[current]!;
  const days = Array.from({ length: 7 }, (_, i) => addDays(monday, i));
  const weekday = new Intl.DateTimeFormat(i18n.language, { weekday: 'short' });
  const full = new Intl.DateTimeFormat(i18n.language, { dateStyle: 'full' });
  const month = new Intl.DateTimeFormat(i18n.language, { month: 'long', year: 'numeric' });
  const today = new Date();
  return (
    <Box sx={{ px: 1, pt: 1 }} data-testid="week-calendar" data-week={current}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <IconButton
          size="small"
          aria-label={month.format(addDays(monday, -7))}
          disabled={current === 0}
          onClick={() => setPage(current - 1)}
        >
          <ChevronLeftIcon />
        </IconButton>
        <Typography variant="body2" sx={{ fontWeight: 700, textTransform: 'capitalize' }}>
          {month.format(monday)}
        </Typography>
        <IconButton
          size="small"
          aria-label={month.format(addDays(monday, 7))}
          data-testid="week-next"
          disabled={current >= weeks.length - 1}
          onClick={() => setPage(current + 1)}
        >
          <ChevronRightIcon />
        </IconButton>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gap: 0.5, mt: 0.5 }}>
        {days.map((day) => {
          const selected = isSameDay(day, props.selected);
          const marked = props.markedDays.some((d) => isSameDay(d, day));
          return (
            <ButtonBase
              key={day.getTime()}
              data-day={dateKey(day)}
              aria-pressed={selected}
              onClick={() => props.onSelect(day)}
              sx={(theme) => ({
                flexDirection: 'column',
                borderRadius: 3,
                py: 1,
                minHeight: 64,
                bgcolor: selected ? theme.palette.primary.main : 'transparent',
                color: selected ? theme.palette.primary.contrastText : theme.palette.text.primary,
                border: `1px solid ${isSameDay(day, today) && !selected ? theme.palette.primary.main : 'transparent'}`,
              })}
            >
              <Box component="span" sx={visuallyHidden}>
                {full.format(day)}
              </Box>
              <Typography
                component="span"
                aria-hidden
                sx={{ fontSize: 11, textTransform: 'uppercase' }}
              >
                {weekday.format(day)}
              </Typography>
              <Typography component="span" aria-hidden sx={{ fontSize: 17, fontWeight: 800 }}>
                {day.getDate()}
              </Typography>
              <Box
                component="span"
                data-marked={marked}
                sx={(theme) => ({
                  width: 6,
                  height: 6,
                  mt: 0.25,
                  borderRadius: '50%',
                  bgcolor: marked
                    ? selected
                      ? theme.palette.primary.contrastText
                      : theme.palette.secondary.main
                    : 'transparent',
                })}
              />
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
