import type { DataMap } from '../models/map_decoding.ts';

const STATIC_KEYS = ['static_seconds', 'duration', 'reps_or_time'];
const REPS_KEYS = ['reps_target', 'reps', 'reps_or_time'];

function firstNumber(map: DataMap, keys: readonly string[]): number {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return typeof value === 'number' ? value : 0;
  }
  return 0;
}

/** The figure of an exercise's map form: "MAX" to failure, "45s" for a hold, "12 Reps" else. */
export function exerciseAmount(map: DataMap): string {
  if (map['is_to_failure'] === true) return 'MAX';
  if (map['type'] === 'static') return `${firstNumber(map, STATIC_KEYS)}s`;
  return `${firstNumber(map, REPS_KEYS)} Reps`;
}
