import {
  compareValues,
  getField,
  sameKind,
  valuesEqual,
  type MapValue,
  type Value,
} from './values.ts';
import { parentPath } from './paths.ts';

export type FilterOp = '==' | '>=' | '<=';

export interface Filter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

/** A query over the direct children of one collection. */
export interface Query {
  collection: string;
  filters: Filter[];
  orderBy?: OrderBy;
  limit?: number;
}

export interface DocLike {
  path: string;
  data: MapValue;
}

/** A document matches when every filtered and ordered field exists and passes. */
export function matchesQuery(query: Query, doc: DocLike): boolean {
  if (parentPath(doc.path) !== query.collection) return false;
  for (const f of query.filters) {
    const v = getField(doc.data, f.field);
    if (v === undefined) return false;
    if (f.op === '==') {
      if (!valuesEqual(v, f.value)) return false;
    } else {
      if (!sameKind(v, f.value)) return false;
      const c = compareValues(v, f.value);
      if (f.op === '>=' ? c < 0 : c > 0) return false;
    }
  }
  if (query.orderBy && getField(doc.data, query.orderBy.field) === undefined) return false;
  return true;
}

/** Orders by the query's field, ties broken by path in the same direction. */
export function compareForQuery(query: Query, a: DocLike, b: DocLike): number {
  const dir = query.orderBy?.direction === 'desc' ? -1 : 1;
  if (query.orderBy) {
    const c = compareValues(
      getField(a.data, query.orderBy.field) ?? null,
      getField(b.data, query.orderBy.field) ?? null,
    );
    if (c !== 0) return c * dir;
  }
  return (a.path < b.path ? -1 : a.path > b.path ? 1 : 0) * dir;
}

/** Filters, orders and limits a set of candidate documents. */
export function runQuery<T extends DocLike>(query: Query, docs: Iterable<T>): T[] {
  const out: T[] = [];
  for (const d of docs) if (matchesQuery(query, d)) out.push(d);
  out.sort((a, b) => compareForQuery(query, a, b));
  return query.limit !== undefined ? out.slice(0, query.limit) : out;
}
