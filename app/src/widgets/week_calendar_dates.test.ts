/*
 * Checks the week pages of the calendar: how many there are, which Monday they start on, which one
 * opens first and how a page is labelled. Dates are built from local calendar fields and compared
 * as year, month and day, so the expectations hold in any time zone. Clock changes get cases of
 * their own, since a day is then not 24 hours long.
 */
import { describe, expect, it } from 'vitest';
import { addDays, isoWeekday, localDate } from '../utils/dates.ts';
import { calendarSpan, daysOfPage, monthLabel } from './week_calendar_span.ts';

/**
 * Months are shifted to 1-12 to match `localDate`, so a failure prints a readable date.
 */
const key = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe('calendarSpan', () => {
  // Its week starts on Monday 9 March, the `firstMonday` of the cases that do not reach further
  // back.
  const today = localDate(2026, 3, 11); // a Wednesday

  // First case: 25 February falls in the week of 23 February and 1 April in that of 30 March.
  // Those Mondays are 5 weeks apart, so 6 pages, and today's week is 2 after the first.
  it.each([
    [
      'two weeks back to three ahead',
      addDays(today, -14),
      addDays(today, 21),
      today,
      6,
      [2026, 2, 23],
      2,
    ],
    [
      'a plan wholly in the future starts on this week',
      localDate(2026, 4, 6),
      localDate(2026, 4, 20),
      today,
      7,
      [2026, 3, 9],
      0,
    ],
    [
      'a plan wholly in the past ends on this week',
      localDate(2026, 2, 2),
      localDate(2026, 2, 4),
      today,
      6,
      [2026, 2, 2],
      5,
    ],
    ['no dates: this week only', today, today, today, 1, [2026, 3, 9], 0],
    [
      'a selected day before the pages opens the first page',
      today,
      addDays(today, 7),
      localDate(2025, 1, 1),
      2,
      [2026, 3, 9],
      0,
    ],
    [
      'a selected day after the pages opens the last page',
      today,
      addDays(today, 7),
      localDate(2027, 1, 1),
      2,
      [2026, 3, 9],
      1,
    ],
  ])('%s', (_, start, end, selected, weeks, firstMonday, page) => {
    const span = calendarSpan(start, end, selected, today);
    expect(span.totalWeeks).toBe(weeks);
    expect(key(span.firstMonday)).toEqual(firstMonday);
    // A span computed in milliseconds across a clock change could land on 23:00 or 01:00; the date
    // check alone would miss the latter.
    expect(span.firstMonday.getHours()).toBe(0);
    expect(span.initialPage).toBe(page);
  });

  it('runs every page of a year Monday to Sunday with consecutive days, clock changes included', () => {
    const first = localDate(2025, 12, 29);
    // From Monday 29 December 2025 to the week of 28 December 2026 is 52 weeks, so 53 pages.
    const span = calendarSpan(first, localDate(2026, 12, 31), first, first);
    expect(span.totalWeeks).toBe(53);
    let expected = first;
    for (let page = 0; page < span.totalWeeks; page++) {
      const days = daysOfPage(span.firstMonday, page);
      expect(days.map(isoWeekday)).toEqual([1, 2, 3, 4, 5, 6, 7]);
      for (const day of days) {
        expect(key(day)).toEqual(key(expected));
        expect(day.getHours()).toBe(0);
        // Steps by calendar day rather than by 24 hours, so the expected date stays at midnight.
        // It runs on across pages, which also catches a gap or repeat between two weeks.
        expected = localDate(
          expected.getFullYear(),
          expected.getMonth() + 1,
          expected.getDate() + 1,
        );
      }
    }
  });

  it('counts weeks across the spring clock change like any other', () => {
    // The last Sunday of March and the first of April hold the changes of both hemispheres.
    const span = calendarSpan(
      localDate(2026, 3, 16),
      localDate(2026, 4, 12),
      localDate(2026, 3, 30),
      localDate(2026, 3, 16),
    );
    // The Mondays run from 16 March to 6 April, 3 weeks apart, so 4 pages; 30 March is on page 2.
    // Which change falls inside depends on the machine's time zone.
    expect(span.totalWeeks).toBe(4);
    expect(span.initialPage).toBe(2);
    expect(daysOfPage(span.firstMonday, 1).map((d) => d.getDate())).toEqual([
      23, 24, 25, 26, 27, 28, 29,
    ]);
  });
});

describe('monthLabel', () => {
  // The Thursday decides the month: the week of 29 June has 2 July as its Thursday and so counts
  // as July. The French rows also check the capital, as `Intl` gives "mars" in lower case.
  it.each([
    ['en', localDate(2026, 3, 2), 'March 2026'],
    ['fr', localDate(2026, 3, 2), 'Mars 2026'],
    // The week of 27 April ends in May, its Thursday is still April.
    ['fr', localDate(2026, 4, 27), 'Avril 2026'],
    ['fr', localDate(2026, 6, 29), 'Juillet 2026'],
  ])('%s %s', (locale, monday, label) => {
    expect(monthLabel(monday, 0, locale)).toBe(label);
  });
});
