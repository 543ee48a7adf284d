import { Timestamp } from '../platform/cloud/store/index.ts';
import { parseRealText } from '../utils/numbers.ts';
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
  ) {}

  static fromMap(map: DataMap): BodyMetrics {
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

/** A measurement typed by the user: a value, nothing (empty), or refused. */
export type ParsedMeasurement = { ok: true; value: number | null } | { ok: false };

/** Comma or dot decimals; empty is nothing; anything but a finite number above 0 is refused. */
export function parseMeasurement(text: string): ParsedMeasurement {
  const t = text.trim().replaceAll(',', '.');
  if (t === '') return { ok: true, value: null };
  const value = parseRealText(t);
  if (value === null || !Number.isFinite(value) || value <= 0) return { ok: false };
  return { ok: true, value };
}
