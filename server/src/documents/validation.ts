/*
 * Turns writes and queries from the wire into their decoded form, or throws a Refusal carrying the
 * code for the client. Form is checked before ownership, so malformed input is reported as
 * invalid-argument even when its path belongs to another user. Nothing is read from storage here.
 */
import {
  decodeQuery,
  decodeWrite,
  documentProblem,
  fieldNameProblem,
  isCollectionPath,
  isDocumentPath,
  isOwnedBy,
  transformProblem,
  type Query,
  type Write,
  type WireQuery,
  type WireWrite,
} from '@featgraph/protocol';

/** A refusal with the code the client sees. */
export class Refusal extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'permission-denied',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Returning never lets decodeOrRefuse hand this back where a T is expected.
 */
function invalid(message: string): never {
  throw new Refusal('invalid-argument', message);
}

function checkFieldPath(fieldPath: string): void {
  // Each dotted part is checked as a name of its own: "a.b" is two names, and "a..b" includes an
  // empty one.
  for (const seg of fieldPath.split('.')) {
    const problem = fieldNameProblem(seg);
    if (problem) invalid(`Invalid field path "${fieldPath.slice(0, 100)}": ${problem}`);
  }
}

function checkOwned(path: string, uid: string): void {
  if (!isOwnedBy(path, uid)) throw new Refusal('permission-denied', `No access to "${path}"`);
}

export function checkDocumentPath(path: string, uid: string): void {
  if (!isDocumentPath(path)) invalid(`"${path.slice(0, 200)}" is not a document path`);
  checkOwned(path, uid);
}

/**
 * Whatever decode throws becomes a Refusal, so a malformed value reaches the client as
 * invalid-argument.
 */
function decodeOrRefuse<T>(decode: () => T, what: string): T {
  try {
    return decode();
  } catch (e) {
    return invalid(`Invalid ${what}: ${e instanceof Error ? e.message : 'bad value'}`);
  }
}

/** Shape and ownership of every write; the resulting documents are checked on apply. */
export function validateWrites(wire: readonly WireWrite[], uid: string): Write[] {
  const writes = wire.map((w) => decodeOrRefuse(() => decodeWrite(w), 'value in a write'));
  for (const w of writes) {
    if (!isDocumentPath(w.path)) invalid(`"${w.path.slice(0, 200)}" is not a document path`);
    // A delete carries no data, so only its path and, below, its owner are checked.
    if (w.kind === 'delete') continue;
    const given = w.kind === 'set' ? w.data : w.fields;
    if (w.kind === 'update') Object.keys(given).forEach(checkFieldPath);
    for (const t of w.transforms) {
      const problem = transformProblem(t);
      if (problem) invalid(`Invalid transform of "${t.field.slice(0, 100)}": ${problem}`);
    }
    // Update keys are field paths, so names are checked above; values still are here.
    const values =
      w.kind === 'update'
        ? Object.fromEntries(Object.values(given).map((v, i) => [`f${i}`, v]))
        : given;
    // An update of {"a.b": 1, c: 2} arrives here as {f0: 1, f1: 2}, so dots in its keys can't be
    // mistaken for bad names.
    const problem = documentProblem(values);
    if (problem) invalid(`Invalid document "${w.path}": ${problem}`);
  }
  // A separate pass after all form checks: a malformed write late in the list is reported before a
  // foreign path early in it. One failure refuses the whole list.
  for (const w of writes) checkOwned(w.path, uid);
  return writes;
}

export function validateQuery(wire: WireQuery, uid: string): Query {
  if (!isCollectionPath(wire.collection)) {
    invalid(`"${wire.collection.slice(0, 200)}" is not a collection path`);
  }
  const query = decodeOrRefuse(() => decodeQuery(wire), 'query value');
  for (const f of query.filters) {
    checkFieldPath(f.field);
    // A value no document could hold (a reserved name, say) is a mistake, not a miss.
    const problem = documentProblem({ value: f.value });
    if (problem) invalid(`Invalid filter value: ${problem}`);
  }
  if (query.orderBy) checkFieldPath(query.orderBy.field);
  // Last, so a query with a bad filter on a foreign collection is refused for the filter.
  checkOwned(query.collection, uid);
  return query;
}
