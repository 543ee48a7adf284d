import { Timestamp } from './timestamp.ts';

/** A value a document field can hold. */
export type Value = null | boolean | number | string | Timestamp | Value[] | MapValue;
export interface MapValue {
  [key: string]: Value;
}

/** Wire form: plain JSON, timestamps as { "__ts__": [seconds, nanoseconds] }. */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const TS_KEY = '__ts__';

/**
 * Stores a field as an own property. A plain assignment of the key "__proto__" would
 * replace the object's prototype instead, hiding the field from every check after it.
 */
export function setOwn(target: MapValue, key: string, value: Value): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** A field's value only when the map itself holds it, never one inherited. */
export function getOwn(m: MapValue, key: string): Value | undefined {
  return Object.prototype.hasOwnProperty.call(m, key) ? m[key] : undefined;
}

export function isMap(v: unknown): v is MapValue {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

export function encodeValue(v: Value): WireValue {
  if (v instanceof Timestamp) return { [TS_KEY]: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (isMap(v)) return encodeMap(v);
  return v;
}

export function encodeMap(m: MapValue): { [key: string]: WireValue } {
  const out: { [key: string]: WireValue } = {};
  for (const [k, v] of Object.entries(m)) setOwn(out as MapValue, k, encodeValue(v) as Value);
  return out;
}

export function decodeValue(w: WireValue): Value {
  if (Array.isArray(w)) return w.map(decodeValue);
  if (typeof w === 'object' && w !== null) {
    const keys = Object.keys(w);
    if (keys.length === 1 && keys[0] === TS_KEY && Array.isArray(w[TS_KEY])) {
      return decodeTimestampPair(w[TS_KEY]);
    }
    return decodeMap(w);
  }
  return w;
}

/** Exactly [seconds, nanoseconds] as integers in range; anything else is refused, not coerced. */
function decodeTimestampPair(pair: WireValue[]): Timestamp {
  const [seconds, nanos] = pair;
  if (pair.length !== 2 || typeof seconds !== 'number' || typeof nanos !== 'number') {
    throw new RangeError('A timestamp is exactly two integers: seconds and nanoseconds');
  }
  return new Timestamp(seconds, nanos);
}

export function decodeMap(w: { [key: string]: WireValue }): MapValue {
  const out: MapValue = {};
  for (const [k, v] of Object.entries(w)) setOwn(out, k, decodeValue(v));
  return out;
}

/** Type order used when values of different kinds are compared. */
function typeRank(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Whether two values are comparable with >= and <= (same kind). */
export function sameKind(a: Value, b: Value): boolean {
  return typeRank(a) === typeRank(b);
}

function compareStrings(a: string, b: string): number {
  // Code point order, so text outside the BMP sorts as its UTF-8 bytes would.
  const ia = a[Symbol.iterator]();
  const ib = b[Symbol.iterator]();
  for (;;) {
    const x = ia.next();
    const y = ib.next();
    if (x.done || y.done) return x.done === y.done ? 0 : x.done ? -1 : 1;
    const d = x.value.codePointAt(0)! - y.value.codePointAt(0)!;
    if (d !== 0) return d;
  }
}

/** Total order over values: by kind, then by value. */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return Timestamp.compare(a as Timestamp, b as Timestamp);
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const xa = a as Value[];
      const xb = b as Value[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c !== 0) return c;
      }
      return xa.length - xb.length;
    }
    default: {
      const ma = a as MapValue;
      const mb = b as MapValue;
      const ka = Object.keys(ma).sort(compareStrings);
      const kb = Object.keys(mb).sort(compareStrings);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = compareStrings(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

export function cloneValue<T extends Value>(v: T): T {
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  if (isMap(v)) {
    const out: MapValue = {};
    for (const [k, x] of Object.entries(v)) setOwn(out, k, cloneValue(x));
    return out as T;
  }
  return v;
}

/** A field path "a.b.c" as its segments. */
export function fieldSegments(fieldPath: string): string[] {
  return fieldPath.split('.');
}

export function getField(data: MapValue, fieldPath: string): Value | undefined {
  let cur: Value | undefined = data;
  for (const seg of fieldSegments(fieldPath)) {
    if (!isMap(cur) || !Object.prototype.hasOwnProperty.call(cur, seg)) return undefined;
    cur = cur[seg];
  }
  return cur;
}

/** Sets a nested field, creating (or replacing non-map) parents. Mutates `data`. */
export function setField(data: MapValue, fieldPath: string, value: Value): void {
  const segs = fieldSegments(fieldPath);
  let cur = data;
  for (const seg of segs.slice(0, -1)) {
    const next = getOwn(cur, seg);
    if (isMap(next)) cur = next;
    else {
      const fresh: MapValue = {};
      setOwn(cur, seg, fresh);
      cur = fresh;
    }
  }
  setOwn(cur, segs[segs.length - 1], value);
}

/** Removes a nested field if present. Mutates `data`. */
export function deleteField(data: MapValue, fieldPath: string): void {
  const segs = fieldSegments(fieldPath);
  let cur: Value = data;
  for (const seg of segs.slice(0, -1)) {
    if (!isMap(cur)) return;
    const next = getOwn(cur, seg);
    if (next === undefined) return;
    cur = next;
  }
  if (isMap(cur)) delete cur[segs[segs.length - 1]];
}

/** Approximate stored size in bytes, used for the document limit and the cache budget. */
export function valueSize(v: Value): number {
  if (v === null) return 1;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return utf8Length(v) + 1;
  if (v instanceof Timestamp) return 8;
  if (Array.isArray(v)) return v.reduce<number>((n, x) => n + valueSize(x), 0);
  let n = 0;
  for (const [k, x] of Object.entries(v)) n += utf8Length(k) + 1 + valueSize(x);
  return n;
}

function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}
