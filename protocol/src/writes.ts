import {
  applyElementTransform,
  type ElementComparison,
  type ElementTransform,
} from './element_transforms.ts';
import { Timestamp } from './timestamp.ts';
import {
  cloneValue,
  compareValues,
  getField,
  getOwn,
  isMap,
  setField,
  setOwn,
  valuesEqual,
  type MapValue,
  type Value,
} from './values.ts';

export type FieldTransform =
  | { field: string; op: 'serverTimestamp' }
  /** `whenMissing`: the value a missing (or non-number) field counts from, 0 when not given. */
  | { field: string; op: 'increment'; by: number; whenMissing?: number }
  | { field: string; op: 'arrayUnion'; values: Value[] }
  | ElementTransform;

/** For transactions: the write applies only if the document is as it was read. */
export interface Precondition {
  exists?: boolean;
  updateTime?: Timestamp;
}

export type Write =
  | {
      kind: 'set';
      path: string;
      data: MapValue;
      /** Merge: only the given fields change; otherwise the document is replaced. */
      merge: boolean;
      transforms: FieldTransform[];
      precondition?: Precondition;
    }
  | {
      /** Top-level keys are dotted field paths. Refused when the document is missing. */
      kind: 'update';
      path: string;
      fields: MapValue;
      transforms: FieldTransform[];
      precondition?: Precondition;
    }
  | { kind: 'delete'; path: string; precondition?: Precondition };

/** Placeholders in written data that the server resolves: its clock, its arithmetic. */
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export class FieldValue {
  private constructor(readonly transform: DistributiveOmit<FieldTransform, 'field'>) {}

  static serverTimestamp(): FieldValue {
    return new FieldValue({ op: 'serverTimestamp' });
  }

  /**
   * Adds `by` on the server. `whenMissing` is what a field not there yet counts from: a total
   * the device knows how to start (from older fields) still adds up with other devices'.
   */
  static increment(by: number, options: { whenMissing?: number } = {}): FieldValue {
    const { whenMissing } = options;
    if (!Number.isFinite(by) || (whenMissing !== undefined && !Number.isFinite(whenMissing)))
      throw new RangeError('increment needs finite numbers');
    return new FieldValue(
      whenMissing === undefined ? { op: 'increment', by } : { op: 'increment', by, whenMissing },
    );
  }

  static arrayUnion(...values: Value[]): FieldValue {
    return new FieldValue({ op: 'arrayUnion', values });
  }

  /**
   * Changes the elements of a list whose field `key` equals `value`, as an update would
   * change the document: `patch` keys are dotted paths inside the element and may hold
   * placeholders, this one included (the meal `id` X of the day `date` D).
   */
  static patchElements(key: string, value: Value, patch: WriteData): FieldValue {
    const split = splitTransforms(patch);
    return new FieldValue({
      op: 'patchElements',
      match: { key, value },
      fields: split.data,
      transforms: split.transforms,
    });
  }

  /** Puts `element` in place of each element of the list whose field `key` equals `value`. */
  static replaceElements(key: string, value: Value, element: MapValue): FieldValue {
    return new FieldValue({ op: 'replaceElements', match: { key, value }, value: element });
  }

  /** Appends each element whose field `key` no element of the list holds yet. */
  static appendMissing(key: string, ...values: Value[]): FieldValue {
    return new FieldValue({ op: 'appendMissing', key, values });
  }

  /** Removes the elements whose field `key` compares with `value` as `op` says. */
  static removeElements(key: string, op: ElementComparison, value: Value): FieldValue {
    return new FieldValue({ op: 'removeElements', where: { key, op, value } });
  }
}

/** Data as callers write it: values, possibly with FieldValue placeholders. */
export type WriteData = { [key: string]: WriteValue };
export type WriteValue = Value | FieldValue | WriteValue[] | WriteData;

/** Separates placeholders from plain data; placeholders become transforms on their path. */
export function splitTransforms(
  data: WriteData,
  prefix = '',
): { data: MapValue; transforms: FieldTransform[] } {
  const out: MapValue = {};
  const transforms: FieldTransform[] = [];
  for (const [key, v] of Object.entries(data)) {
    const field = prefix ? `${prefix}.${key}` : key;
    if (v instanceof FieldValue) {
      transforms.push({ ...v.transform, field } as FieldTransform);
    } else if (isPlainWriteMap(v)) {
      const inner = splitTransforms(v, field);
      // A map holding only placeholders must not also write an empty map over the field.
      if (Object.keys(inner.data).length > 0 || inner.transforms.length === 0)
        setOwn(out, key, inner.data);
      transforms.push(...inner.transforms);
    } else {
      if (Array.isArray(v) && v.some((x) => x instanceof FieldValue)) {
        throw new TypeError(`Field values cannot be used inside a list (field "${field}")`);
      }
      setOwn(out, key, v as Value);
    }
  }
  return { data: out, transforms };
}

function isPlainWriteMap(v: WriteValue): v is WriteData {
  return isMap(v as Value) && !(v instanceof FieldValue);
}

export interface ApplyContext {
  /** The commit's time on the server; null locally, where a server timestamp reads as null. */
  serverTime: Timestamp | null;
}

function deepMerge(target: MapValue, source: MapValue): void {
  for (const [k, v] of Object.entries(source)) {
    const cur = getOwn(target, k);
    if (isMap(v) && isMap(cur)) deepMerge(cur, v);
    else setOwn(target, k, cloneValue(v));
  }
}

function applyTransforms(doc: MapValue, transforms: FieldTransform[], ctx: ApplyContext): void {
  for (const t of transforms) {
    const current = getField(doc, t.field);
    switch (t.op) {
      case 'serverTimestamp':
        setField(doc, t.field, ctx.serverTime);
        break;
      case 'increment':
        setField(
          doc,
          t.field,
          typeof current === 'number' ? current + t.by : (t.whenMissing ?? 0) + t.by,
        );
        break;
      case 'arrayUnion': {
        const list = Array.isArray(current) ? [...current] : [];
        for (const v of t.values) {
          if (!list.some((x) => valuesEqual(x, v))) list.push(cloneValue(v));
        }
        setField(doc, t.field, list);
        break;
      }
      default: {
        const list = applyElementTransform(current, t, (element, inner) =>
          applyTransforms(element, inner, ctx),
        );
        if (list) setField(doc, t.field, list);
      }
    }
  }
}

/**
 * The document after a write, or null when it is deleted. An update of a missing
 * document yields null too: callers refuse it as "not-found" before applying.
 */
export function applyWrite(
  current: MapValue | null,
  write: Write,
  ctx: ApplyContext,
): MapValue | null {
  switch (write.kind) {
    case 'delete':
      return null;
    case 'set': {
      const doc = write.merge && current ? cloneValue(current) : {};
      if (write.merge) deepMerge(doc, write.data);
      else for (const [k, v] of Object.entries(write.data)) setOwn(doc, k, cloneValue(v));
      applyTransforms(doc, write.transforms, ctx);
      return doc;
    }
    case 'update': {
      if (!current) return null;
      const doc = cloneValue(current);
      for (const [fieldPath, v] of Object.entries(write.fields))
        setField(doc, fieldPath, cloneValue(v));
      applyTransforms(doc, write.transforms, ctx);
      return doc;
    }
  }
}

/** Whether a precondition holds for a document's stored state. */
export function preconditionHolds(
  p: Precondition | undefined,
  state: { exists: boolean; updateTime: Timestamp | null },
): boolean {
  if (!p) return true;
  if (p.exists !== undefined && p.exists !== state.exists) return false;
  if (p.updateTime !== undefined) {
    if (!state.updateTime || compareValues(p.updateTime, state.updateTime) !== 0) return false;
  }
  return true;
}
