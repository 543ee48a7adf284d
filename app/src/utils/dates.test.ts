/*
 * Pins the date helpers to the local calendar: days are counted and keyed by their date on the
 * wall clock, not by spans of 24 hours. The parsing tests come first, and later tests build many
 * of their inputs with `parseIsoDate`, so a fault there shows up further down as well. Several
 * cases lie around clock changes in Los Angeles and Auckland, and they exercise a change only when
 * the process runs in that zone.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  dateKey,
  DayKeyForm,
  daysBetween,
  elapsedWholeDays,
  isSameDay,
  isoWeekday,
  localDate,
  nextMidnight,
  parseIsoDate,
  startOfDay,
  startOfWeek,
} from './dates.ts';

/**
 * The local date and time as a list with the month counted from 1. Entries from index 3 on are the
 * time of day, which is why later tests use `slice(3)` to check for midnight.
 */
const fields = (d: Date) => [
  d.getFullYear(),
  d.getMonth() + 1,
  d.getDate(),
  d.getHours(),
  d.getMinutes(),
  d.getSeconds(),
  d.getMilliseconds(),
];

describe('parseIsoDate', () => {
  it.each([
    ['2026-03-02', [2026, 3, 2, 0, 0, 0, 0]],
    ['20260302', [2026, 3, 2, 0, 0, 0, 0]],
    [' 2026-03-02 ', [2026, 3, 2, 0, 0, 0, 0]],
    ['2026-03-02T18:45', [2026, 3, 2, 18, 45, 0, 0]],
    ['2026-03-02 18:45:10', [2026, 3, 2, 18, 45, 10, 0]],
    ['2026-03-02T18:45:10.123456', [2026, 3, 2, 18, 45, 10, 123]],
    ['2024-02-29', [2024, 2, 29, 0, 0, 0, 0]],
  ])('reads %j as local time', (text, expected) => {
    // JavaScript's own `Date` parser takes a date without a time as UTC midnight, which is still
    // the previous day west of Greenwich. The fields must therefore match the text in whatever
    // zone the test runs. Digits beyond milliseconds are dropped: .123456 gives 123.
    expect(fields(parseIsoDate(text)!)).toEqual(expected);
  });

  it.each([
    ['2026-03-02T10:00:00Z', Date.UTC(2026, 2, 2, 10)],
    ['2026-03-02T10:00:00.5z', Date.UTC(2026, 2, 2, 10, 0, 0, 500)],
    ['2026-03-02T12:00:00+02:00', Date.UTC(2026, 2, 2, 10)],
    ['2026-03-02T05:30:00-0430', Date.UTC(2026, 2, 2, 10)],
  ])('reads %j with its zone as that instant', (text, ms) => {
    // Compared as an instant, since the local fields would vary with the machine's zone. 12:00 at
    // +02:00 and 05:30 at -0430 are both 10:00 UTC.
    expect(parseIsoDate(text)!.getTime()).toBe(ms);
  });

  it.each([
    '',
    'demain',
    '2026-3-2',
    '2026-13-01',
    '2026-02-30',
    '2025-02-29',
    '2026-03-02T25:00',
    '2026/03/02',
  ])('refuses %j', (text) => {
    // The `Date` constructor would roll 30 February over to 2 March. An impossible day must give
    // null instead, as must 29 February outside a leap year.
    expect(parseIsoDate(text)).toBeNull();
  });
});

describe('calendar arithmetic', () => {
  // `localDate` counts months from 1, the `Date` constructor from 0. Year 5 is here because that
  // constructor maps years 0 to 99 to 1900 to 1999.
  it.each([
    [localDate(2026, 3, 2), '2026-03-02'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
    [localDate(5, 1, 9), '0005-01-09'],
  ])('dateKey of %s is %s', (date, key) => {
    expect(dateKey(date)).toBe(key);
  });

  // Each form on ordinary days, on the year's edges and on the days one of the two test
  // zones changes its clocks (local times just after midnight and just before the next).
  it.each([
    ['2026-03-02T00:00', '2026-03-02', '20260302', '2026-3-2', '202632'],
    ['2026-12-31T23:59:59.999', '2026-12-31', '20261231', '2026-12-31', '20261231'],
    ['2027-01-01T00:00', '2027-01-01', '20270101', '2027-1-1', '202711'],
    ['2026-03-08T00:30', '2026-03-08', '20260308', '2026-3-8', '202638'], // Los Angeles springs forward
    ['2026-03-08T23:59', '2026-03-08', '20260308', '2026-3-8', '202638'],
    ['2026-11-01T23:59', '2026-11-01', '20261101', '2026-11-1', '2026111'], // Los Angeles falls back
    ['2026-04-05T00:30', '2026-04-05', '20260405', '2026-4-5', '202645'], // Auckland falls back
    ['2026-09-27T23:59', '2026-09-27', '20260927', '2026-9-27', '2026927'], // Auckland springs forward
  ])(
    'the day of %s is keyed %s, %s, %s and %s',
    (text, iso, compact, unpadded, unpaddedCompact) => {
      const date = parseIsoDate(text)!;
      // The first entry has no form argument and must equal the ISO key. The last form is not
      // unique: 1 November 2026 gives 2026111, and so would 11 January.
      expect([
        dateKey(date),
        dateKey(date, DayKeyForm.iso),
        dateKey(date, DayKeyForm.compact),
        dateKey(date, DayKeyForm.unpadded),
        dateKey(date, DayKeyForm.unpaddedCompact),
      ]).toEqual([iso, iso, compact, unpadded, unpaddedCompact]);
    },
  );

  // Days on which one of the two test zones changes its clocks.
  it.each([
    ['2026-03-07', '2026-03-09'], // Los Angeles springs forward on the 8th
    ['2026-10-31', '2026-11-02'], // Los Angeles falls back on 1 November
    ['2026-04-04', '2026-04-06'], // Auckland falls back on the 5th
    ['2026-09-26', '2026-09-28'], // Auckland springs forward on the 27th
  ])('adding days across %s keeps wall-clock time and counts calendar days', (from, to) => {
    // Across a clock change these two days last 47 or 49 hours. Adding a fixed 48 hours would end
    // at 02:30 or 00:30 instead of 01:30, and dividing 47 hours by 24 and rounding down would
    // count one day.
    const start = parseIsoDate(`${from}T01:30`)!;
    const end = addDays(start, 2);
    expect(dateKey(end)).toBe(to);
    expect([end.getHours(), end.getMinutes()]).toEqual([1, 30]);
    expect(daysBetween(start, end)).toBe(2);
    expect(daysBetween(end, start)).toBe(-2);
    expect(dateKey(addDays(end, -2))).toBe(from);
    const midnight = nextMidnight(start);
    expect(dateKey(midnight)).toBe(dateKey(addDays(start, 1)));
    expect(fields(midnight).slice(3)).toEqual([0, 0, 0, 0]);
  });

  it('starts the day at local midnight and the next one at the following midnight', () => {
    const t = new Date(2026, 2, 2, 18, 45, 10, 5);
    expect(fields(startOfDay(t))).toEqual([2026, 3, 2, 0, 0, 0, 0]);
    expect(fields(nextMidnight(t))).toEqual([2026, 3, 3, 0, 0, 0, 0]);
    // The last day of December must carry into the next year.
    expect(fields(nextMidnight(new Date(2026, 11, 31, 12)))).toEqual([2027, 1, 1, 0, 0, 0, 0]);
  });

  it.each([
    ['2026-03-02', 1, '2026-03-02'], // Monday
    ['2026-03-03', 2, '2026-03-02'],
    ['2026-03-07', 6, '2026-03-02'],
    ['2026-03-08', 7, '2026-03-02'], // Sunday ends the week
    ['2026-03-09', 1, '2026-03-09'],
    ['2026-01-01', 4, '2025-12-29'],
  ])('%s is weekday %d of the week starting %s', (day, weekday, monday) => {
    // Starting at 13:00 shows that `startOfWeek` clears the time as well as moving the date. 1
    // January 2026 is a Thursday, weekday 4, so its Monday lies three days back, in the previous
    // year.
    const d = parseIsoDate(`${day}T13:00`)!;
    expect(isoWeekday(d)).toBe(weekday);
    expect(dateKey(startOfWeek(d))).toBe(monday);
    expect(fields(startOfWeek(d)).slice(3)).toEqual([0, 0, 0, 0]);
  });

  it('compares calendar days, not elapsed time', () => {
    const late = new Date(2026, 2, 2, 23, 59);
    const early = new Date(2026, 2, 3, 0, 1);
    expect(isSameDay(late, early)).toBe(false);
    expect(isSameDay(late, startOfDay(late))).toBe(true);
    // Two minutes apart but on different dates: one calendar day, no elapsed day.
    expect(daysBetween(late, early)).toBe(1);
    expect(elapsedWholeDays(late, early)).toBe(0);
    expect(elapsedWholeDays(early, new Date(early.getTime() + 3.5 * 86_400_000))).toBe(3);
    // Part days are cut towards zero in both directions: -3.5 days gives -3, where rounding down
    // would give -4.
    expect(elapsedWholeDays(early, new Date(early.getTime() - 3.5 * 86_400_000))).toBe(-3);
    // 6 days left in December, 31 in January, 28 in February and 2 in March make 67.
    expect(daysBetween(localDate(2025, 12, 25), localDate(2026, 3, 2))).toBe(67);
  });
});
