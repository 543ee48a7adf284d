import {
  decodeValue,
  encodeValue,
  getField,
  type MapValue,
  type Value,
  type WireValue,
} from './values.ts';
import type { Write } from './writes.ts';

/**
 * The value each transformed field of a document holds after a commit. A server
 * timestamp is left out: the client knows the commit's time.
 */
export interface TransformedValues {
  path: string;
  fields: [field: string, value: Value][];
}

export interface WireTransformedValues {
  path: string;
  fields: [string, WireValue][];
}

/** Whether a write's outcome depends on the stored values (another device may have changed them). */
export function hasStoredTransforms(w: Write): boolean {
  return w.kind !== 'delete' && w.transforms.some((t) => t.op !== 'serverTimestamp');
}

/**
 * The transformed fields' values in the documents as the writes left them, for every
 * document they leave in place; one removed after is missing, so it will be read.
 */
export function transformedValues(
  writes: readonly Write[],
  after: (path: string) => MapValue | null,
): TransformedValues[] {
  const fields = new Map<string, Set<string>>();
  for (const w of writes) {
    if (!hasStoredTransforms(w) || w.kind === 'delete') continue;
    const set = fields.get(w.path) ?? new Set<string>();
    for (const t of w.transforms) if (t.op !== 'serverTimestamp') set.add(t.field);
    fields.set(w.path, set);
  }
  const out: TransformedValues[] = [];
  for (const [path, names] of fields) {
    const data = after(path);
    if (!data) continue;
    const values: [string, Value][] = [];
    for (const f of names) {
      const v = getField(data, f);
      if (v !== undefined) values.push([f, v]);
    }
    out.push({ path, fields: values });
  }
  return out;
}

export const encodeTransformed = (t: readonly TransformedValues[]): WireTransformedValues[] =>
  t.map(({ path, fields }) => ({ path, fields: fields.map(([f, v]) => [f, encodeValue(v)]) }));

export const decodeTransformed = (t: readonly WireTransformedValues[]): TransformedValues[] =>
  t.map(({ path, fields }) => ({ path, fields: fields.map(([f, v]) => [f, decodeValue(v)]) }));
