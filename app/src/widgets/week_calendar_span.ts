import { localDate, startOfWeek, weekDays, weeksBetween } from '../utils/dates.ts';

export interface CalendarSpan {
  /** Monday (local midnight) of the first week page. */
  firstMonday: Date;
  /** At least 1. */
  totalWeeks: number;
  /** The page holding the selected day, kept within the pages. */
  initialPage: number;
}

/**
 * The week pages a calendar needs: from the earlier of the start's week and this week to
 * the later of the end's week and this week, so the current week is always there.
 */
export function calendarSpan(
  startDate: Date,
  endDate: Date,
  selectedDate: Date,
  today: Date,
): CalendarSpan {
  const thisMonday = startOfWeek(today);
  const startMonday = startOfWeek(startDate);
  const endMonday = startOfWeek(endDate);
  const firstMonday = startMonday < thisMonday ? startMonday : thisMonday;
  const lastMonday = endMonday > thisMonday ? endMonday : thisMonday;
  const totalWeeks = weeksBetween(firstMonday, lastMonday) + 1;
  const selectedPage = weeksBetween(firstMonday, selectedDate);
  return {
    firstMonday,
    totalWeeks,
    initialPage: Math.min(Math.max(selectedPage, 0), totalWeeks - 1),
  };
}

/** The days of page `page`, Monday to Sunday. */
export function daysOfPage(firstMonday: Date, page: number): Date[] {
  return weekDays(
    localDate(
      firstMonday.getFullYear(),
      firstMonday.getMonth() + 1,
      firstMonday.getDate() + 7 * page,
    ),
  );
}

/** "Mars 2026": year and full month of the page's Thursday, first letter upper-cased. */
export function monthLabel(firstMonday: Date, page: number, locale: string): string {
  const thursday = daysOfPage(firstMonday, page)[3];
  const text = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long' }).format(thursday);
  return text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
}
