import { Timestamp } from '../../platform/cloud/store/index.ts';
import { nextMidnight, startOfDay } from '../../utils/dates.ts';

/**
 * A local day as the store's inclusive bounds: from its midnight to the last nanosecond
 * before the next midnight, so every stored instant, however fine, falls in exactly one day.
 */
export function dayRange(date: Date): { start: Timestamp; end: Timestamp } {
  const start = Timestamp.fromDate(startOfDay(date));
  const next = Timestamp.fromDate(nextMidnight(date));
  const end =
    next.nanoseconds > 0
      ? new Timestamp(next.seconds, next.nanoseconds - 1)
      : new Timestamp(next.seconds - 1, 999_999_999);
  return { start, end };
}
