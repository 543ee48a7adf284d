/**
 * Readers shared by the records' fromMap. A null value counts as absent. A present
 * value of the wrong kind raises a DecodeError naming the key and what was found.
 */
import { Timestamp } from '@featgraph/protocol';
import { parseIsoDate } from '../utils/dates.ts';

export type DataMap = Record<string, unknown>;

export function isMap(value: unknown): value is DataMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The kind of a value in words, for error messages. */
export function kindOf(value: unknown): string {
  if (value === undefined || value === null) return 'nothing';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a real';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (isMap(value)) return 'a map';
  return `a ${typeof value}`;
}

export class DecodeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: unknown,
  ) {
    super(`"${key}": expected ${expected}, found ${kindOf(found)}`);
    this.name = 'DecodeError';
  }
}

export function isPresent(map: DataMap, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

/** The value of the first of `keys` that is present, else undefined. */
export function firstPresent(map: DataMap, keys: readonly string[]): unknown {
  for (const key of keys) if (isPresent(map, key)) return map[key];
  return undefined;
}

export function optText(map: DataMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DecodeError(key, 'a text', v);
  return v;
}

export function textOr(map: DataMap, key: string, fallback: string): string {
  return optText(map, key) ?? fallback;
}

export function intOr(map: DataMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(key, 'an integer', v);
  return v;
}

/** Any finite number, integer or real. */
export function numberOr(map: DataMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new DecodeError(key, 'a number', v);
  return v;
}

export function boolOr(map: DataMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw new DecodeError(key, 'a boolean', v);
  return v;
}

/** The list under `key` (empty when absent), each element checked by `read`. */
export function listOf<T>(
  map: DataMap,
  key: string,
  read: (element: unknown, where: string) => T,
): T[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new DecodeError(key, 'a list', v);
  return v.map((element, i) => read(element, `${key}[${i}]`));
}

export function asMapElement(element: unknown, where: string): DataMap {
  if (!isMap(element)) throw new DecodeError(where, 'a map', element);
  return element;
}

export function asTextElement(element: unknown, where: string): string {
  if (typeof element !== 'string') throw new DecodeError(where, 'a text', element);
  return element;
}

export function asIntElement(element: unknown, where: string): number {
  if (typeof element !== 'number' || !Number.isInteger(element)) {
    throw new DecodeError(where, 'an integer', element);
  }
  return element;
}

/**
 * A stored date: a store timestamp (or a JS date) as a local date-time, a text as an
 * ISO-8601 date or date-time; null for anything else or a text that does not parse.
 */
export function storeDate(value: unknown): Date | null {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value);
  if (typeof value === 'string') return parseIsoDate(value);
  return null;
}
