/*
 * Describes with zod the messages a client may send, bounding the length of strings, the number of
 * writes and filters, and the depth of values. Small schemas build up to one union in which the
 * `type` field picks the expected shape. Objects are strict, so an unknown key refuses the
 * message. Field names and ownership are not judged here.
 */
import { z } from 'zod';
import {
  MAX_NESTING_DEPTH,
  MAX_WRITES_PER_COMMIT,
  type WireMap,
  type WireValue,
} from '@featgraph/protocol';

/** Deep enough for every valid document, shallow enough to stop runaway recursion. */
function depthWithin(v: unknown, limit: number): boolean {
  // Each array or object uses up one level, and so does the value inside it: `[[1]]` passes with a
  // limit of 2 and fails with 1. Stopping here also bounds the recursion itself.
  if (limit < 0) return false;
  if (Array.isArray(v)) return v.every((x) => depthWithin(x, limit - 1));
  if (typeof v === 'object' && v !== null) {
    return Object.values(v).every((x) => depthWithin(x, limit - 1));
  }
  return true;
}

/**
 * Undefined is excluded explicitly because the depth check alone would accept it.
 */
const wireValue = z.custom<WireValue>(
  (v) => v !== undefined && depthWithin(v, MAX_NESTING_DEPTH + 2),
  {
    message: 'value nested too deeply',
  },
);
// Taken as parsed, not rebuilt key by key: a rebuilt map would turn a "__proto__" field into
// its prototype and lose it before validation could refuse the reserved name.
const wireMap = z.custom<WireMap>(
  (v) =>
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    depthWithin(v, MAX_NESTING_DEPTH + 3),
  { message: 'expected a map of values, not nested too deeply' },
);
/**
 * The first number may be negative; the second must stay below one billion.
 */
const timestamp = z.tuple([z.number().int(), z.number().int().min(0).max(999_999_999)]);
const fieldPath = z.string().min(1).max(4096);
const docPath = z.string().min(1).max(6144);

const precondition = z.strictObject({
  exists: z.boolean().optional(),
  updateTime: timestamp.optional(),
});

const transform = z.discriminatedUnion('op', [
  z.strictObject({ field: fieldPath, op: z.literal('serverTimestamp') }),
  z.strictObject({ field: fieldPath, op: z.literal('increment'), by: z.number() }),
  z.strictObject({ field: fieldPath, op: z.literal('arrayUnion'), values: z.array(wireValue) }),
]);

/**
 * Strictness applies per kind: a delete that carries `data`, or an update with `merge`, is
 * refused.
 */
const write = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('set'),
    path: docPath,
    data: wireMap,
    merge: z.boolean(),
    transforms: z.array(transform),
    precondition: precondition.optional(),
  }),
  z.strictObject({
    kind: z.literal('update'),
    path: docPath,
    fields: wireMap,
    transforms: z.array(transform),
    precondition: precondition.optional(),
  }),
  z.strictObject({
    kind: z.literal('delete'),
    path: docPath,
    precondition: precondition.optional(),
  }),
]);

export const wireQuery = z.strictObject({
  collection: docPath,
  filters: z
    .array(z.strictObject({ field: fieldPath, op: z.enum(['==', '>=', '<=']), value: wireValue }))
    .max(100),
  orderBy: z.strictObject({ field: fieldPath, direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().min(1).max(100_000).optional(),
});

/**
 * Above this bound neighbouring integers are no longer distinct as numbers, so two ids could be
 * confused.
 */
const requestId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);

/**
 * An empty list of writes passes, as only the maximum is set.
 */
export const commitMessage = z.strictObject({
  type: z.literal('commit'),
  clientId: z.string().min(1).max(128),
  seq: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
  writes: z.array(write).max(MAX_WRITES_PER_COMMIT),
});

export const clientMessage = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), token: z.string().min(1).max(16_384) }),
  commitMessage,
  z.strictObject({ type: z.literal('get'), reqId: requestId, path: docPath }),
  z.strictObject({ type: z.literal('query'), reqId: requestId, query: wireQuery }),
  z.strictObject({
    type: z.literal('listen'),
    targetId: requestId,
    target: z.discriminatedUnion('kind', [
      z.strictObject({ kind: z.literal('doc'), path: docPath }),
      z.strictObject({ kind: z.literal('query'), query: wireQuery }),
    ]),
  }),
  z.strictObject({ type: z.literal('unlisten'), targetId: requestId }),
]);

export type ParsedClientMessage = z.infer<typeof clientMessage>;

/** A short, safe description of why a message was refused. */
export function describeIssues(error: z.ZodError): string {
  // Only the first issue is reported. A path of writes, 0, path reads as `at writes.0.path`; an
  // issue with the message as a whole has no path and names no place.
  const issue = error.issues[0];
  const where = issue.path.length ? ` at ${issue.path.join('.')}` : '';
  return `Malformed message${where}: ${issue.message}`;
}
