/**
 * Calendar arithmetic on the device's local time. Days are local calendar days:
 * every step goes through year/month/day fields, never through 24-hour multiples,
 * so a DST change never shifts a date.
 */

const MS_PER_DAY = 86_400_000;

/** Local midnight of the given day; month is 1..12. */
export function localDate(year: number, month: number, day: number): Date {
  // setFullYear, unlike the constructor, does not read years 0..99 as 1900..1999.
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, day);
  return d;
}

export function startOfDay(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth() + 1, date.getDate());
}

/** The same wall-clock time `days` calendar days later (earlier when negative). */
export function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

/** The first instant of the following local day. */
export function nextMidnight(date: Date): Date {
  return localDate(date.getFullYear(), date.getMonth() + 1, date.getDate() + 1);
}

/** Monday 1 … Sunday 7. */
export function isoWeekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

/** Local midnight of the Monday of the date's week. */
export function startOfWeek(date: Date): Date {
  return addDays(startOfDay(date), 1 - isoWeekday(date));
}

export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** Calendar days from `from` to `to`, ignoring the time of day (negative when earlier). */
export function daysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / MS_PER_DAY);
}

/** Elapsed time in whole 24-hour days, truncated toward zero. */
export function elapsedWholeDays(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / MS_PER_DAY);
}

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

/**
 * How a local day is spelled as a key. Ids and device markers already stored keep the
 * spelling they were written with, so each has its own form here.
 */
export const DayKeyForm = {
  /** 2026-03-02: the shared date key. */
  iso: { separator: '-', padded: true },
  /** 20260302: generated workout ids. */
  compact: { separator: '', padded: true },
  /** 2026-3-2: the device's completed-workout markers. */
  unpadded: { separator: '-', padded: false },
  /** 202632: the ids of workouts added by a plan extension. */
  unpaddedCompact: { separator: '', padded: false },
} as const;
export type DayKeyForm = (typeof DayKeyForm)[keyof typeof DayKeyForm];

/** The local day's key, yyyy-MM-dd unless another form is asked for. */
export function dateKey(date: Date, form: DayKeyForm = DayKeyForm.iso): string {
  const y = date.getFullYear();
  const m = date.getMonth() + 1;
  const d = date.getDate();
  if (!form.padded) return [y, m, d].join(form.separator);
  return [`${y < 0 ? '-' : ''}${pad(y, 4)}`, pad(m, 2), pad(d, 2)].join(form.separator);
}

// ISO-8601 date or date-time: extended or basic form, "T" or a space between, up to
// microseconds (extra digits ignored), optional "Z" or offset. Without a zone the time
// is local; a date alone is local midnight.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/** Parses an ISO-8601 date or date-time text; null when it is not one. */
export function parseIsoDate(text: string): Date | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (m[8] === undefined && m[9] === undefined) {
    const d = localDate(year, month, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/** Whole calendar weeks from the week of `from` to the week of `to` (negative when earlier). */
export function weeksBetween(from: Date, to: Date): number {
  return Math.round(daysBetween(startOfWeek(from), startOfWeek(to)) / 7);
}

/** The seven local midnights of the week starting on `monday`, Monday to Sunday. */
export function weekDays(monday: Date): Date[] {
  const y = monday.getFullYear();
  const m = monday.getMonth() + 1;
  const d = monday.getDate();
  return Array.from({ length: 7 }, (_, i) => localDate(y, m, d + i));
}

/** Days from today through the Sunday of next week: 8 on a Sunday, 14 on a Monday. */
export function nutritionDaysThroughNextSunday(today: Date): number {
  return Math.min(((7 - isoWeekday(today)) % 7) + 7 + 1, 14);
}
