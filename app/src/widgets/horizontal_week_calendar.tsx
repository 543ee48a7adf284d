/*
 * Draws a strip of weeks, one page of day buttons per week, under the month of the page on show. A
 * state object turns the wanted span into a first Monday, a number of weeks and an initial page,
 * and each row works out its days from that Monday and its page number. The selection is not
 * stored here: a tap calls `onDateSelected`, and the highlight moves when the parent passes a new
 * `selectedDate`. Turning a page changes the current page alone, whereas a new span repeats the
 * set-up and replaces the pager.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { ScreenState, useScreenState } from '../platform/screen_state.ts';
import { blackOrWhiteOn, readableOn } from '../theme/contrast.ts';
import { dateKey, isSameDay, isoWeekday, startOfWeek } from '../utils/dates.ts';
import { SnapPager } from './snap_pager.tsx';
import { calendarSpan, daysOfPage, monthLabel } from './week_calendar_span.ts';

/** Read by screen readers, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export interface HorizontalWeekCalendarProps {
  /** The highlighted day. */
  selectedDate: Date;
  /** First day the calendar must reach. */
  startDate: Date;
  /** Last day the calendar must reach. */
  endDate: Date;
  /** Days marked with a dot. */
  workoutDates: readonly Date[];
  /**
   * Runs on every tap, also on the day that is already selected.
   */
  onDateSelected: (date: Date) => void;
}

export class HorizontalWeekCalendarState extends ScreenState<HorizontalWeekCalendarProps> {
  /**
   * Monday of page 0, from which the dates of all pages are counted. The `!` is needed because the
   * value is assigned in `_setupCalendar`, which TypeScript does not follow from the constructor.
   */
  _firstMonday!: Date;
  _totalWeeks = 1;
  /**
   * Zero-based. Set-up assigns it directly; after that it follows the pager through
   * `_onPageChanged`.
   */
  _currentPage = 0;
  /** Changes with every set-up, so the pager is made anew on its initial page. */
  _setupCount = 0;

  constructor(widget: HorizontalWeekCalendarProps) {
    super(widget);
    // Has to come after `super`: the field initialisers above run as soon as `super` returns, so
    // values computed any earlier would be reset to 1 and 0.
    this._setupCalendar();
  }

  override didUpdateWidget(old: HorizontalWeekCalendarProps): void {
    // A new selection only moves the highlight; only a new span rebuilds the pages.
    const w = this.widget;
    // Compares days, not `Date` objects. A parent that builds new instances for the same days on
    // each render therefore does not throw the user back to the initial page.
    if (!this._isSameDay(old.startDate, w.startDate) || !this._isSameDay(old.endDate, w.endDate)) {
      this._setupCalendar();
    }
  }

  _setupCalendar(): void {
    const w = this.widget;
    // The selected day has a say in the initial page only here. Selecting a day of another week
    // later on moves the highlight without turning the page.
    const span = calendarSpan(w.startDate, w.endDate, w.selectedDate, new Date());
    this._firstMonday = span.firstMonday;
    this._totalWeeks = span.totalWeeks;
    this._currentPage = span.initialPage;
    // Used as the pager's `key`: 1 after construction, 2 after the first change of span. React
    // drops the pager with the old key and mounts one that reads `initialPage` afresh.
    this._setupCount++;
  }

  _getMonday(date: Date): Date {
    return startOfWeek(date);
  }

  _isSameDay(a: Date, b: Date): boolean {
    return isSameDay(a, b);
  }

  _onPageChanged(page: number): void {
    // Goes through `setState` so that the month heading is drawn again. `_setupCount` stays as it
    // is, so the pager is kept although its `initialPage` prop changes along with the page.
    this.setState(() => {
      this._currentPage = page;
    });
  }
}

/** Week pages, Monday to Sunday, over a span of days; reused wherever days are picked. */
export function HorizontalWeekCalendar(props: HorizontalWeekCalendarProps) {
  const state = useScreenState(() => new HorizontalWeekCalendarState(props), props);
  const { i18n } = useTranslation();
  // The resolved language comes first because it is the one whose texts are in use, so month names
  // match the other words. The final 'en' guarantees that `Intl` gets a locale.
  const locale = i18n.resolvedLanguage ?? i18n.language ?? 'en';
  // Elements for all weeks are created on each render. The page number is a stable key, since page
  // numbers change their meaning only at a set-up, which replaces the pager anyway.
  const pages = Array.from({ length: state._totalWeeks }, (_, page) => (
    <WeekRow key={page} state={state} page={page} locale={locale} />
  ));
  return (
    <Box
      sx={(theme) => ({
        height: 145,
        boxSizing: 'border-box',
        py: 2,
        bgcolor: theme.scheme.surface,
        borderBottom: `1px solid ${theme.scheme.divider}`,
        borderBottomLeftRadius: 24,
        borderBottomRightRadius: 24,
        display: 'flex',
        flexDirection: 'column',
      })}
    >
      <Typography
        component="h2"
        aria-live="polite"
        sx={{
          fontSize: 16,
          lineHeight: 1.4,
          fontWeight: 700,
          letterSpacing: '1.2px',
          textAlign: 'center',
        }}
      >
        {monthLabel(state._firstMonday, state._currentPage, locale)}
      </Typography>
      <Box sx={{ height: 16 }} />
      <SnapPager
        key={state._setupCount}
        pages={pages}
        initialPage={state._currentPage}
        onPageChanged={(page) => state._onPageChanged(page)}
      />
    </Box>
  );
}

function WeekRow(props: { state: HorizontalWeekCalendarState; page: number; locale: string }) {
  const { state, page, locale } = props;
  const days = daysOfPage(state._firstMonday, page);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }} data-week={dateKey(days[0])}>
      {days.map((day) => (
        <DayCell key={day.getTime()} day={day} state={state} locale={locale} />
      ))}
    </Box>
  );
}

function DayCell(props: { day: Date; state: HorizontalWeekCalendarState; locale: string }) {
  const { day, state, locale } = props;
  const { t } = useTranslation();
  const theme = useTheme();
  const w = state.widget;
  const selected = state._isSameDay(day, w.selectedDate);
  // Several workouts on one day still give a single dot. The list is searched once per cell, and
  // its order does not matter.
  const marked = w.workoutDates.some((d) => state._isSameDay(d, day));
  const primary = theme.palette.primary.main;
  // For the digits, which sit on the accent-filled circle when selected. The weekday name stands
  // on the surface instead, so its colour comes from `readableOn` with that background.
  const contrast = blackOrWhiteOn(primary);
  const surface = theme.scheme.surface;
  // Goes into the hidden text of the button. The drawn parts are just a weekday and a number,
  // which recur in other months, so without it a screen reader user could not tell which month a
  // button belongs to.
  const monthYear = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' }).format(day);
  return (
    <ButtonBase
      onClick={() => w.onDateSelected(day)}
      aria-pressed={selected}
      aria-current={isSameDay(day, new Date()) ? 'date' : undefined}
      data-date={dateKey(day)}
      sx={{ flexDirection: 'column', borderRadius: 3, px: 0.5 }}
    >
      <Typography
        component="span"
        sx={{
          fontSize: 14,
          lineHeight: 1.2,
          fontWeight: selected ? 700 : 400,
          color: selected ? readableOn(primary, surface) : theme.scheme.onSurfaceVariant,
        }}
      >
        {t(`day_${isoWeekday(day)}`)}
      </Typography>
      <Box sx={{ height: 8 }} />
      <Box
        data-role="day-number"
        sx={{
          width: 36,
          height: 36,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: selected ? primary : 'transparent',
          // Large bold digits: white on a mid-blue accent stays readable (3:1 for large text).
          fontSize: 19,
          fontWeight: 700,
          color: selected ? contrast : theme.scheme.onSurface,
        }}
      >
        {day.getDate()}
      </Box>
      <Box component="span" sx={visuallyHidden}>
        {` ${monthYear}`}
      </Box>
      <Box sx={{ height: 4 }} />
      <Box
        data-role="day-dot"
        data-marked={marked}
        sx={{
          width: 4,
          height: 4,
          borderRadius: '50%',
          bgcolor: marked ? (selected ? contrast : primary) : 'transparent',
        }}
      />
    </ButtonBase>
  );
}
