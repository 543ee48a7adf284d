import { Timestamp } from '../platform/cloud/store/index.ts';
import { storeDate, type DataMap } from './map_decoding.ts';

export const GIRTHS = ['waist', 'arm', 'chest', 'thigh', 'glutes'] as const;
export type Girth = (typeof GIRTHS)[number];

function realOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** One logged entry of weight, girths and an optional progress photo. */
export class BodyMetrics {
  constructor(
    readonly date: Date,
    /** kg; 0 when a stored entry has none. */
    readonly weight: number,
    readonly waist: number | null = null,
    readonly arm: number | null = null,
    readonly chest: number | null = null,
    readonly thigh: number | null = null,
    readonly glutes: number | null = null,
    readonly photoUrl: string | null = null,
    /** The stored entry's id; null for one not yet saved. Never written into the entry. */
    readonly id: string | null = null,
  ) {}

  static fromMap(map: DataMap, id: string | null = null): BodyMetrics {
    const photo = map['photo_url'];
    return new BodyMetrics(
      storeDate(map['date']) ?? new Date(),
      realOrNull(map['weight']) ?? 0,
      realOrNull(map['waist']),
      realOrNull(map['arm']),
      realOrNull(map['chest']),
      realOrNull(map['thigh']),
      realOrNull(map['glutes']),
      typeof photo === 'string' ? photo : null,
      id,
    );
  }

  /** All eight keys, nulls included. */
  toMap(): DataMap {
    return {
      date: Timestamp.fromDate(this.date),
      weight: this.weight,
      waist: this.waist,
      arm: this.arm,
      chest: this.chest,
      thigh: this.thigh,
      glutes: this.glutes,
      photo_url: this.photoUrl,
    };
  }
}

/** A measurement typed by the user: a value, nothing (empty), or refused and why. */
export type ParsedMeasurement =
  { ok: true; value: number | null } | { ok: false; why: 'not_a_number' | 'out_of_range' };

/** What a human girth can measure, in cm: anything outside is a typing slip. */
export const GIRTH_RANGES_CM: Readonly<Record<Girth, readonly [min: number, max: number]>> = {
  waist: [40, 200],
  arm: [15, 80],
  chest: [50, 200],
  thigh: [25, 120],
  glutes: [50, 200],
};

const PLAIN_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/**
 * Comma or dot decimals; empty is nothing. A plain decimal number only ("1e3" is refused),
 * and within `range` when one is given, else above 0.
 */
export function parseMeasurement(
  text: string,
  range: readonly [min: number, max: number] | null = null,
): ParsedMeasurement {
  const t = text.trim().replaceAll(',', '.');
  if (t === '') return { ok: true, value: null };
  const value = PLAIN_DECIMAL.test(t) ? Number(t) : NaN;
  if (!Number.isFinite(value)) return { ok: false, why: 'not_a_number' };
  const [min, max] = range ?? [0, Infinity];
  const inside = range ? value >= min && value <= max : value > 0;
  return inside ? { ok: true, value } : { ok: false, why: 'out_of_range' };
}
