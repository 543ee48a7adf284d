/**
 * Conversions between the shared models and their wire form (defined in
 * wire_schema.ts): every value on the wire is a WireValue.
 */
import { Timestamp } from './timestamp.ts';
import type { Query } from './query.ts';
import { decodeMap, decodeValue, encodeMap, encodeValue, type MapValue } from './values.ts';
import type {
  WireDoc,
  WirePrecondition,
  WireQuery,
  WireTimestamp,
  WireTransform,
  WireWrite,
} from './wire_schema.ts';
import type { FieldTransform, Precondition, Write } from './writes.ts';

/**
 * The pair is seconds first, then nanoseconds: a Timestamp of 5 and 6 becomes [5, 6].
 */
export function encodeTimestamp(t: Timestamp): WireTimestamp {
  return [t.seconds, t.nanoseconds];
}

/**
 * The constructor checks both ranges, so a pair outside them throws a RangeError here instead of
 * yielding a bad time.
 */
export function decodeTimestamp(w: WireTimestamp): Timestamp {
  return new Timestamp(w[0], w[1]);
}

/**
 * Converts only the parts that hold document values. The spread carries over field, op and the
 * other plain members, and the keys after it replace the ones that need encoding, so the spread
 * must stay first.
 */
function encodeTransform(t: FieldTransform): WireTransform {
  switch (t.op) {
    case 'arrayUnion':
    case 'appendMissing':
      return { ...t, values: t.values.map(encodeValue) };
    case 'patchElements':
      // Calls itself for the inner transforms, so a meal patch inside a day patch is encoded at
      // both levels.
      return {
        ...t,
        match: { key: t.match.key, value: encodeValue(t.match.value) },
        fields: encodeMap(t.fields),
        transforms: t.transforms.map(encodeTransform),
      };
    case 'replaceElements':
      return {
        ...t,
        match: { key: t.match.key, value: encodeValue(t.match.value) },
        value: encodeMap(t.value),
      };
    case 'removeElements':
      // With "in", the bound is a list and is encoded as a single value; the inner spread keeps
      // the key and the comparison.
      return { ...t, where: { ...t.where, value: encodeValue(t.where.value) } };
    default:
      // Server timestamps and increments hold no document values, so the same object is returned
      // without a copy. A new op that carries values needs its own case above.
      return t;
  }
}

/**
 * Mirrors encodeTransform case by case; an op handled in only one of the two would not survive the
 * round trip.
 */
function decodeTransform(t: WireTransform): FieldTransform {
  switch (t.op) {
    case 'arrayUnion':
    case 'appendMissing':
      return { ...t, values: t.values.map(decodeValue) };
    case 'patchElements':
      return {
        ...t,
        match: { key: t.match.key, value: decodeValue(t.match.value) },
        fields: decodeMap(t.fields),
        transforms: t.transforms.map(decodeTransform),
      };
    case 'replaceElements':
      return {
        ...t,
        match: { key: t.match.key, value: decodeValue(t.match.value) },
        value: decodeMap(t.value),
      };
    case 'removeElements':
      return { ...t, where: { ...t.where, value: decodeValue(t.where.value) } };
    default:
      return t;
  }
}

function encodePrecondition(p: Precondition | undefined): WirePrecondition | undefined {
  if (!p) return undefined;
  const out: WirePrecondition = {};
  // Compared with undefined because false is a real condition, that the document must not exist,
  // and a plain truth test would drop it.
  if (p.exists !== undefined) out.exists = p.exists;
  if (p.updateTime) out.updateTime = encodeTimestamp(p.updateTime);
  return out;
}

function decodePrecondition(p: WirePrecondition | undefined): Precondition | undefined {
  if (!p) return undefined;
  const out: Precondition = {};
  if (p.exists !== undefined) out.exists = p.exists;
  if (p.updateTime) out.updateTime = decodeTimestamp(p.updateTime);
  return out;
}

/**
 * Leaves the key out entirely when there is no precondition, rather than setting it to undefined.
 * An empty precondition object still counts as present and is kept.
 */
function withPrecondition<T extends object>(w: T, p: object | undefined): T {
  return p ? { ...w, precondition: p } : w;
}

/**
 * Builds each kind from named members instead of spreading the write, so a member added to Write
 * does not reach the wire until it is listed here and in decodeWrite.
 */
export function encodeWrite(w: Write): WireWrite {
  const p = encodePrecondition(w.precondition);
  switch (w.kind) {
    case 'delete':
      return withPrecondition({ kind: 'delete', path: w.path }, p);
    case 'set':
      return withPrecondition(
        {
          kind: 'set',
          path: w.path,
          data: encodeMap(w.data),
          merge: w.merge,
          transforms: w.transforms.map(encodeTransform),
        },
        p,
      );
    case 'update':
      return withPrecondition(
        {
          kind: 'update',
          path: w.path,
          fields: encodeMap(w.fields),
          transforms: w.transforms.map(encodeTransform),
        },
        p,
      );
  }
}

/**
 * Restores the model types but does not judge the transforms; transformProblem does that on the
 * decoded form.
 */
export function decodeWrite(w: WireWrite): Write {
  const p = decodePrecondition(w.precondition);
  switch (w.kind) {
    case 'delete':
      return withPrecondition({ kind: 'delete', path: w.path }, p);
    case 'set':
      return withPrecondition(
        {
          kind: 'set',
          path: w.path,
          data: decodeMap(w.data),
          merge: w.merge,
          transforms: w.transforms.map(decodeTransform),
        },
        p,
      );
    case 'update':
      return withPrecondition(
        {
          kind: 'update',
          path: w.path,
          fields: decodeMap(w.fields),
          transforms: w.transforms.map(decodeTransform),
        },
        p,
      );
  }
}

export function encodeQuery(q: Query): WireQuery {
  const out: WireQuery = {
    collection: q.collection,
    filters: q.filters.map((f) => ({ ...f, value: encodeValue(f.value) })),
  };
  if (q.orderBy) out.orderBy = q.orderBy;
  // A limit of 0 must survive: runQuery returns nothing for 0 but every match when the limit is
  // absent.
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

export function decodeQuery(q: WireQuery): Query {
  // Only the filter values are decoded; field names, operators and the ordering are plain data,
  // and the orderBy object is shared with the input.
  const out: Query = {
    collection: q.collection,
    filters: q.filters.map((f) => ({ ...f, value: decodeValue(f.value) })),
  };
  if (q.orderBy) out.orderBy = q.orderBy;
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

/** A stored document as the shared model sees it. */
export interface StoredDoc {
  path: string;
  data: MapValue;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export function encodeDoc(d: StoredDoc): WireDoc {
  // Copies just the four members of a stored document, so extra properties on the object passed in
  // are not sent.
  return {
    path: d.path,
    data: encodeMap(d.data),
    createTime: encodeTimestamp(d.createTime),
    updateTime: encodeTimestamp(d.updateTime),
  };
}

/**
 * The inverse of encodeDoc; both times come back as Timestamp instances, so they can be compared
 * and used in an updateTime precondition.
 */
export function decodeDoc(d: WireDoc): StoredDoc {
  return {
    path: d.path,
    data: decodeMap(d.data),
    createTime: decodeTimestamp(d.createTime),
    updateTime: decodeTimestamp(d.updateTime),
  };
}
