/**
 * The changes the app makes to a stored nutrition plan, each said as the part it changes:
 * a day is found by its "date" as stored, a meal by its "id", so that a change made on one
 * device (or replayed from an offline queue) applies to whatever the plan holds by then and
 * never brings back an older copy of the rest. A day's identity is its plain date key: days
 * added from now on store "date" as that key, which every time zone reads as the same day.
 */
import {
  FieldValue,
  Timestamp,
  type MapValue,
  type Value,
  type WriteData,
} from '@featgraph/protocol';
import { dateKey } from '../utils/dates.ts';
import { isMap, type DataMap } from './map_decoding.ts';
import { asInt, DailyMenu } from './nutrition_plan.ts';

/** The day key of a menu's "date": a timestamp's local day, or a text's part before "T". */
export function menuDayKey(value: unknown): string {
  if (value instanceof Timestamp) return dateKey(value.toDate());
  if (value instanceof Date) return dateKey(value);
  return String(value).split('T')[0]!;
}

/** The stored day of `key` in a plan map, and its "date" exactly as stored (the match). */
export function storedDay(plan: DataMap | null, key: string): DataMap | null {
  const menus = plan?.['daily_menus'];
  if (!Array.isArray(menus)) return null;
  return (menus.find((d) => isMap(d) && menuDayKey(d['date']) === key) as DataMap) ?? null;
}

const onDay = (day: DataMap, patch: WriteData): WriteData => ({
  daily_menus: FieldValue.patchElements('date', day['date'] as Value, patch),
});

/** Ticks or unticks one meal of one day. */
export function mealTick(day: DataMap, mealId: string, consumed: boolean): WriteData {
  return onDay(day, {
    meals: FieldValue.patchElements('id', mealId, { is_consumed: consumed }),
  });
}

const TOTALS: [total: string, field: string][] = [
  ['total_calories', 'calories'],
  ['total_proteins', 'proteins'],
  ['total_carbs', 'carbs'],
  ['total_fat', 'fat'],
];

/**
 * Puts `meal` in place of `replaced` (found by its id, else by its type), keeping the
 * replaced meal's type. The day's totals move by the difference, so a swap of another meal
 * of the day made meanwhile on another device adds up with this one.
 */
export function mealSwap(day: DataMap, replaced: DataMap, meal: DataMap): WriteData {
  const next: DataMap = { ...meal };
  if (replaced['type'] !== undefined) next['type'] = replaced['type'];
  const id = replaced['id'];
  const [key, value] =
    typeof id === 'string' && id !== '' ? ['id', id] : ['type', replaced['type'] as Value];
  const patch: WriteData = { meals: FieldValue.replaceElements(key, value, next as MapValue) };
  for (const [total, field] of TOTALS) {
    const by = asInt(next[field]) - asInt(replaced[field]);
    // A total the model wrote as a text (or left out) counts from its value as read here.
    patch[total] = FieldValue.increment(by, { whenMissing: asInt(day[total]) });
  }
  return onDay(day, patch);
}

/**
 * A day map as it is added to a plan: decoded and encoded like any other, its "date" the
 * plain key of its day.
 */
export function addedDay(day: DataMap, key: string): DataMap {
  return { ...DailyMenu.fromMap(day).toMap(), date: key };
}

/** Appends the days whose date key the plan does not hold yet; one there already stays as is. */
export function missingDaysAppended(days: readonly DataMap[]): WriteData {
  return { daily_menus: FieldValue.appendMissing('date', ...(days as MapValue[])) };
}

/** The month an archived day is filed under: "2027-01". */
export const archiveMonthOf = (key: string): string => key.slice(0, 7);

/**
 * The days of `menus` before `firstKept` (a day key), grouped by the month they are filed
 * under, each day as stored.
 */
export function daysBefore(menus: readonly unknown[], firstKept: string): Map<string, DataMap[]> {
  const months = new Map<string, DataMap[]>();
  for (const day of menus) {
    if (!isMap(day)) continue;
    const key = menuDayKey(day['date']);
    if (!/^\d{4}-\d{2}-\d{2}$/.test(key) || key >= firstKept) continue;
    const month = archiveMonthOf(key);
    months.set(month, [...(months.get(month) ?? []), day]);
  }
  return months;
}

/** Takes out of the live plan exactly the days given, by their "date" as stored. */
export function daysRemoved(days: readonly DataMap[]): WriteData {
  const dates = days.map((day) => day['date'] as Value);
  return { daily_menus: FieldValue.removeElements('date', 'in', dates) };
}
