/**
 * The WebSocket conversation between the app's store client and the server. Every
 * value on the wire is a WireValue; `encode*` / `decode*` convert the shared models.
 */
import { Timestamp } from './timestamp.ts';
import type { Query } from './query.ts';
import {
  decodeMap,
  decodeValue,
  encodeMap,
  encodeValue,
  type MapValue,
  type WireValue,
} from './values.ts';
import type { FieldTransform, Precondition, Write } from './writes.ts';

export type WireMap = { [key: string]: WireValue };
export type WireTimestamp = [seconds: number, nanoseconds: number];

export type WireTransform =
  | { field: string; op: 'serverTimestamp' }
  | { field: string; op: 'increment'; by: number }
  | { field: string; op: 'arrayUnion'; values: WireValue[] };

export interface WirePrecondition {
  exists?: boolean;
  updateTime?: WireTimestamp;
}

export type WireWrite =
  | {
      kind: 'set';
      path: string;
      data: WireMap;
      merge: boolean;
      transforms: WireTransform[];
      precondition?: WirePrecondition;
    }
  | {
      kind: 'update';
      path: string;
      fields: WireMap;
      transforms: WireTransform[];
      precondition?: WirePrecondition;
    }
  | { kind: 'delete'; path: string; precondition?: WirePrecondition };

export interface WireQuery {
  collection: string;
  filters: { field: string; op: '==' | '>=' | '<='; value: WireValue }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface WireDoc {
  path: string;
  data: WireMap;
  createTime: WireTimestamp;
  updateTime: WireTimestamp;
}

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

export type ChangeType = 'added' | 'modified' | 'removed';

/** Client → server. */
export type ClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'commit'; clientId: string; seq: number; writes: WireWrite[] }
  | { type: 'get'; reqId: number; path: string }
  | { type: 'query'; reqId: number; query: WireQuery }
  | { type: 'listen'; targetId: number; target: ListenTarget }
  | { type: 'unlisten'; targetId: number };

/** Failure codes a client can see. */
export type ErrorCode =
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'aborted'
  | 'invalid-argument'
  | 'resource-exhausted'
  | 'internal';

/** Server → client. */
export type ServerMessage =
  | { type: 'ready'; uid: string }
  | { type: 'ack'; clientId: string; seq: number; commitTime: WireTimestamp }
  | { type: 'refused'; clientId: string; seq: number; code: ErrorCode; message: string }
  | { type: 'doc'; reqId: number; doc: WireDoc | null; readTime: WireTimestamp }
  | { type: 'docs'; reqId: number; docs: WireDoc[]; readTime: WireTimestamp }
  | {
      type: 'change';
      targetId: number;
      /** The first event of a listener carries its whole current result. */
      initial: boolean;
      changes: { type: ChangeType; doc: WireDoc }[];
      readTime: WireTimestamp;
    }
  | {
      type: 'error';
      code: ErrorCode;
      message: string;
      reqId?: number;
      targetId?: number;
    };

export function encodeTimestamp(t: Timestamp): WireTimestamp {
  return [t.seconds, t.nanoseconds];
}

export function decodeTimestamp(w: WireTimestamp): Timestamp {
  return new Timestamp(w[0], w[1]);
}

function encodeTransform(t: FieldTransform): WireTransform {
  return t.op === 'arrayUnion' ? { ...t, values: t.values.map(encodeValue) } : t;
}

function decodeTransform(t: WireTransform): FieldTransform {
  return t.op === 'arrayUnion' ? { ...t, values: t.values.map(decodeValue) } : t;
}

function encodePrecondition(p: Precondition | undefined): WirePrecondition | undefined {
  if (!p) return undefined;
  const out: WirePrecondition = {};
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

function withPrecondition<T extends object>(w: T, p: object | undefined): T {
  return p ? { ...w, precondition: p } : w;
}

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
  if (q.limit !== undefined) out.limit = q.limit;
  return out;
}

export function decodeQuery(q: WireQuery): Query {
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
  return {
    path: d.path,
    data: encodeMap(d.data),
    createTime: encodeTimestamp(d.createTime),
    updateTime: encodeTimestamp(d.updateTime),
  };
}

export function decodeDoc(d: WireDoc): StoredDoc {
  return {
    path: d.path,
    data: decodeMap(d.data),
    createTime: decodeTimestamp(d.createTime),
    updateTime: decodeTimestamp(d.updateTime),
  };
}
