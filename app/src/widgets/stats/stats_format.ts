import type { BodyMetrics } from '../../models/body_metrics.ts';
import { daysBetween, startOfDay } from '../../utils/dates.ts';
import { formatNumber } from '../../platform/figures.ts';

/** A whole number without decimals (82), any other with one (82.5, 82,5 in French). */
export function formatMeasure(value: number): string {
  return formatNumber(value, { digits: 1 });
}

/** A change with its sign: "+2", "-1.5". */
export function formatChange(value: number, digits?: number): string {
  return formatNumber(
    value,
    digits === undefined ? { signed: true } : { signed: true, fixed: digits },
  );
}

/** A relative date as a translation key and its argument, counted in calendar days. */
export function relativeDay(date: Date, now: Date = new Date()): { key: string; count?: number } {
  const days = daysBetween(date, now);
  if (days < 1) return { key: 'stats_today' };
  if (days === 1) return { key: 'stats_yesterday' };
  return { key: 'stats_days_ago', count: days };
}

export interface LatestMeasurement {
  value: number;
  date: Date;
  previous: number | null;
}

/** The newest value of a girth, its date and the value logged before it. */
export function latestMeasurement(
  entries: readonly BodyMetrics[],
  field: 'waist' | 'chest' | 'arm' | 'thigh' | 'glutes',
): LatestMeasurement | null {
  let latest: LatestMeasurement | null = null;
  for (const e of entries) {
    const v = e[field];
    if (v === null) continue;
    if (!latest) latest = { value: v, date: e.date, previous: null };
    else return { ...latest, previous: v };
  }
  return latest;
}

export const BAR_MIN = 6;
export const BAR_MAX = 70;

/** Bar heights in points, scaled on the largest count. */
export function barHeights(counts: readonly number[]): number[] {
  const largest = Math.max(0, ...counts);
  const scale = largest > 0 ? largest : 1;
  return counts.map((c) => Math.min(BAR_MAX, Math.max(BAR_MIN, (c / scale) * BAR_MAX)));
}

/** The y range of a curve: a quarter of its spread as margin, at least 0.5. */
export function curveRange(values: readonly number[]): [number, number] {
  const min = Math.min(...values);
  const max = Math.max(...values);
  const m = Math.max((max - min) * 0.25, 0.5);
  return [min - m, max + m];
}

export type ChangeTone = 'good' | 'away' | 'neutral';

/**
 * Whether a change of weight (or of a girth) goes the user's way: down for weight loss,
 * up for a gain; the waist is better smaller whatever the goal; maintenance wants none.
 */
export function changeTone(change: number, objective: string, field = 'weight'): ChangeTone {
  if (change === 0) return 'neutral';
  const gaining = objective === 'lean_mass_gain' || objective === 'bulking';
  if (field === 'waist' || objective === 'weight_loss') return change < 0 ? 'good' : 'away';
  if (gaining) return change > 0 ? 'good' : 'away';
  return 'neutral';
}

/** Objective keys by the profile's value. */
export function objectiveKey(objective: string): string {
  switch (objective) {
    case 'weight_loss':
      return 'objective_weight_loss';
    case 'lean_mass_gain':
      return 'objective_lean_mass';
    case 'bulking':
      return 'objective_bulking';
    default:
      return 'objective_maintenance';
  }
}

/**
 * Where a dated chart puts its ticks: on the entries themselves, one per calendar day, at
 * most `count` spread evenly. The scale's own ticks fall on hours when entries are a day or
 * two apart, and those hours all read as the same date.
 */
export function dateTicks(dates: readonly Date[], count = 3): number[] {
  const firstOfDay = new Map<number, number>();
  for (const d of [...dates].sort((a, b) => a.getTime() - b.getTime())) {
    const day = startOfDay(d).getTime();
    if (!firstOfDay.has(day)) firstOfDay.set(day, d.getTime());
  }
  const days = [...firstOfDay.values()];
  if (days.length <= count) return days;
  const picked = new Set<number>();
  for (let i = 0; i < count; i++)
    picked.add(days[Math.round((i * (days.length - 1)) / (count - 1))]!);
  return [...picked];
}
