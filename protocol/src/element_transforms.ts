/**
 * Changes to the elements of a list field, each element found by a key it holds: patch the
 * element of `daily_menus` whose `date` is D (and, inside it, the meal whose `id` is X),
 * replace the element a key finds, append the elements whose key is not there yet, remove
 * the elements whose key is below a bound.
 *
 * Why this and not preconditions on the version read: a precondition makes the second of
 * two devices fail, and its write must then be rebuilt from the freshest copy by the code
 * that made it, which is impossible for a write waiting offline in the queue (the page that
 * made it may be gone). A positional change carries the intent itself: the server applies it
 * atomically to whatever version it holds, and the client re-applies it, in queue order,
 * over every newer server version it receives, so two devices' changes to different meals,
 * days or fields all hold, and an offline replay never brings back an older copy. The stored
 * layout does not change: the lists stay plain lists of maps.
 */
import {
  cloneValue,
  compareValues,
  getField,
  isMap,
  sameKind,
  setField,
  valuesEqual,
} from './values.ts';
import type { MapValue, Value } from './values.ts';
import type { FieldTransform } from './writes.ts';

/** The elements a patch touches: the maps whose field `key` (a dotted path) equals `value`. */
export interface ElementMatch {
  key: string;
  value: Value;
}

/** "in": equal to one of the values of a list. */
export type ElementComparison = '==' | 'in' | '<' | '<=' | '>' | '>=';

/** The elements a removal takes out: the maps whose field `key` compares so with `value`. */
export interface ElementCondition {
  key: string;
  op: ElementComparison;
  value: Value;
}

/** Changes the elements `match` finds in the list at `field`. */
export interface PatchElements {
  field: string;
  op: 'patchElements';
  match: ElementMatch;
  /** Dotted paths inside the element, set as an update sets them. */
  fields: MapValue;
  /** Applied inside the element after `fields`. */
  transforms: FieldTransform[];
}

/** Puts `value` in place of each element `match` finds (a swapped meal, say). */
export interface ReplaceElements {
  field: string;
  op: 'replaceElements';
  match: ElementMatch;
  value: MapValue;
}

export interface AppendMissing {
  field: string;
  op: 'appendMissing';
  key: string;
  values: Value[];
}

export interface RemoveElements {
  field: string;
  op: 'removeElements';
  where: ElementCondition;
}

/** A transform on the list at `field`. */
export type ElementTransform = PatchElements | ReplaceElements | AppendMissing | RemoveElements;

const keyOf = (element: Value, key: string): Value | undefined =>
  isMap(element) ? getField(element, key) : undefined;

function matches(match: ElementMatch, element: Value): boolean {
  const v = keyOf(element, match.key);
  return v !== undefined && valuesEqual(v, match.value);
}

function holds(condition: ElementCondition, element: Value): boolean {
  const v = keyOf(element, condition.key);
  if (v === undefined) return false;
  if (condition.op === '==') return valuesEqual(v, condition.value);
  if (condition.op === 'in')
    return Array.isArray(condition.value) && condition.value.some((x) => valuesEqual(v, x));
  if (!sameKind(v, condition.value)) return false;
  const c = compareValues(v, condition.value);
  switch (condition.op) {
    case '<':
      return c < 0;
    case '<=':
      return c <= 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
  }
}

/**
 * The list after the transform, or undefined to leave the field as it is: a patch or a
 * removal on a field that holds no list changes nothing (the element it meant is gone).
 * `applyInner` applies the patch's own transforms inside a copy of each matched element.
 */
export function applyElementTransform(
  current: Value | undefined,
  t: ElementTransform,
  applyInner: (element: MapValue, transforms: FieldTransform[]) => void,
): Value[] | undefined {
  switch (t.op) {
    case 'patchElements': {
      if (!Array.isArray(current)) return undefined;
      return current.map((element) => {
        if (!isMap(element) || !matches(t.match, element)) return element;
        const next = cloneValue(element);
        for (const [path, value] of Object.entries(t.fields))
          setField(next, path, cloneValue(value));
        applyInner(next, t.transforms);
        return next;
      });
    }
    case 'replaceElements':
      if (!Array.isArray(current)) return undefined;
      return current.map((element) => (matches(t.match, element) ? cloneValue(t.value) : element));
    case 'appendMissing': {
      const list = Array.isArray(current) ? [...current] : [];
      for (const value of t.values) {
        const key = keyOf(value, t.key);
        if (key === undefined) continue;
        const present = list.some((x) => {
          const k = keyOf(x, t.key);
          return k !== undefined && valuesEqual(k, key);
        });
        if (!present) list.push(cloneValue(value));
      }
      return list;
    }
    case 'removeElements':
      if (!Array.isArray(current)) return undefined;
      return current.filter((element) => !holds(t.where, element));
  }
}
