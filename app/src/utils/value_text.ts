/**
 * Text form of loosely typed values, as spliced into prompts and as read by the
 * forgiving decoders. JS cannot tell 74.0 from 74 at run time, so the caller says
 * when a value is a real.
 */
import { Timestamp } from '@featgraph/protocol';

/** Shortest round-trip form, always with a digit after the point: 74.0, 176.4. */
export function realText(x: number): string {
  if (Number.isInteger(x) && Math.abs(x) < 1e21) return `${x === 0 ? 0 : x}.0`;
  return String(x);
}

export type NumberKind = 'integer' | 'real';

/**
 * A value as text: texts unchanged, integers in digits, reals through realText,
 * booleans as true/false, nothing as null, lists and maps element by element.
 */
export function valueText(value: unknown, kind: NumberKind = 'integer'): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    return kind === 'integer' && Number.isInteger(value) ? String(value) : realText(value);
  }
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Timestamp) return value.toString();
  if (Array.isArray(value)) return `[${value.map((v) => valueText(v)).join(', ')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>);
    return `{${entries.map(([k, v]) => `${k}: ${valueText(v)}`).join(', ')}}`;
  }
  return String(value);
}
