/**
 * The one definition of the WebSocket conversation: each message is a schema here and
 * its type is derived from it, so what the server checks and what the client sends,
 * and what the client checks and what the server sends, cannot drift apart.
 */
import * as z from 'zod/mini';
import { en } from 'zod/locales';
import { MAX_NESTING_DEPTH, MAX_WRITES_PER_COMMIT } from './limits.ts';
import type { WireValue } from './values.ts';

// The lighter, tree-shaken build of the schema library: it speaks English once told to.
z.config(en());

/** Deep enough for every valid document, shallow enough to stop runaway recursion. */
function depthWithin(v: unknown, limit: number): boolean {
  if (limit < 0) return false;
  if (Array.isArray(v)) return v.every((x) => depthWithin(x, limit - 1));
  if (typeof v === 'object' && v !== null) {
    return Object.values(v).every((x) => depthWithin(x, limit - 1));
  }
  return true;
}

const wireValueSchema = z.custom<WireValue>(
  (v) => v !== undefined && depthWithin(v, MAX_NESTING_DEPTH + 2),
  { message: 'value nested too deeply' },
);
// Taken as parsed, not rebuilt key by key: a rebuilt map would turn a "__proto__" field into
// its prototype and lose it before validation could refuse the reserved name.
export const wireMapSchema = z.custom<Record<string, WireValue>>(
  (v) =>
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    depthWithin(v, MAX_NESTING_DEPTH + 3),
  { message: 'expected a map of values, not nested too deeply' },
);
export const wireTimestampSchema = z.tuple([
  z.int(),
  z.int().check(z.minimum(0), z.maximum(999_999_999)),
]);
const fieldPath = z.string().check(z.minLength(1), z.maxLength(4096));
const docPath = z.string().check(z.minLength(1), z.maxLength(6144));
const requestId = z.int().check(z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));

export const errorCodeSchema = z.enum([
  'unauthenticated',
  'permission-denied',
  'not-found',
  'aborted',
  'invalid-argument',
  'resource-exhausted',
  'internal',
]);

export const changeTypeSchema = z.enum(['added', 'modified', 'removed']);

const preconditionSchema = z.strictObject({
  exists: z.optional(z.boolean()),
  updateTime: z.optional(wireTimestampSchema),
});

/** A transform as sent; a patch holds transforms of its own, so the type is written out. */
export type WireTransform =
  | { field: string; op: 'serverTimestamp' }
  | { field: string; op: 'increment'; by: number; whenMissing?: number }
  | { field: string; op: 'arrayUnion'; values: WireValue[] }
  | {
      field: string;
      op: 'patchElements';
      match: { key: string; value: WireValue };
      fields: Record<string, WireValue>;
      transforms: WireTransform[];
    }
  | {
      field: string;
      op: 'replaceElements';
      match: { key: string; value: WireValue };
      value: Record<string, WireValue>;
    }
  | { field: string; op: 'appendMissing'; key: string; values: WireValue[] }
  | {
      field: string;
      op: 'removeElements';
      where: { key: string; op: '==' | 'in' | '<' | '<=' | '>' | '>='; value: WireValue };
    };

// Nested patches are bounded before they are parsed, so a hostile chain cannot exhaust the stack.
const innerTransformsSchema = z.custom<WireTransform[]>(
  (v) =>
    Array.isArray(v) &&
    depthWithin(v, 4 * (MAX_NESTING_DEPTH + 3)) &&
    z.array(transformSchema).safeParse(v).success,
  { message: 'invalid transforms inside an element patch' },
);

const transformSchema: z.ZodMiniType<WireTransform> = z.discriminatedUnion('op', [
  z.strictObject({ field: fieldPath, op: z.literal('serverTimestamp') }),
  z.strictObject({
    field: fieldPath,
    op: z.literal('increment'),
    by: z.number(),
    whenMissing: z.optional(z.number()),
  }),
  z.strictObject({
    field: fieldPath,
    op: z.literal('arrayUnion'),
    values: z.array(wireValueSchema),
  }),
  z.strictObject({
    field: fieldPath,
    op: z.literal('patchElements'),
    match: z.strictObject({ key: fieldPath, value: wireValueSchema }),
    fields: wireMapSchema,
    transforms: innerTransformsSchema,
  }),
  z.strictObject({
    field: fieldPath,
    op: z.literal('replaceElements'),
    match: z.strictObject({ key: fieldPath, value: wireValueSchema }),
    value: wireMapSchema,
  }),
  z.strictObject({
    field: fieldPath,
    op: z.literal('appendMissing'),
    key: fieldPath,
    values: z.array(wireValueSchema),
  }),
  z.strictObject({
    field: fieldPath,
    op: z.literal('removeElements'),
    where: z.strictObject({
      key: fieldPath,
      op: z.enum(['==', 'in', '<', '<=', '>', '>=']),
      value: wireValueSchema,
    }),
  }),
]);

export const wireWriteSchema = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('set'),
    path: docPath,
    data: wireMapSchema,
    merge: z.boolean(),
    transforms: z.array(transformSchema),
    precondition: z.optional(preconditionSchema),
  }),
  z.strictObject({
    kind: z.literal('update'),
    path: docPath,
    fields: wireMapSchema,
    transforms: z.array(transformSchema),
    precondition: z.optional(preconditionSchema),
  }),
  z.strictObject({
    kind: z.literal('delete'),
    path: docPath,
    precondition: z.optional(preconditionSchema),
  }),
]);

export const wireQuerySchema = z.strictObject({
  collection: docPath,
  filters: z
    .array(
      z.strictObject({ field: fieldPath, op: z.enum(['==', '>=', '<=']), value: wireValueSchema }),
    )
    .check(z.maxLength(100)),
  orderBy: z.optional(z.strictObject({ field: fieldPath, direction: z.enum(['asc', 'desc']) })),
  limit: z.optional(z.int().check(z.minimum(1), z.maximum(100_000))),
});

export const listenTargetSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('doc'), path: docPath }),
  z.strictObject({ kind: z.literal('query'), query: wireQuerySchema }),
]);

const clientIdSchema = z.string().check(z.minLength(1), z.maxLength(128));
const seqSchema = z.int().check(z.minimum(0), z.maximum(Number.MAX_SAFE_INTEGER));

const commitMessageSchema = z.strictObject({
  type: z.literal('commit'),
  clientId: clientIdSchema,
  seq: seqSchema,
  writes: z.array(wireWriteSchema).check(z.maxLength(MAX_WRITES_PER_COMMIT)),
});

/** Client → server; strict: the server refuses any field it does not know. */
export const clientMessageSchema = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('auth'),
    token: z.string().check(z.minLength(1), z.maxLength(16_384)),
  }),
  commitMessageSchema,
  z.strictObject({ type: z.literal('get'), reqId: requestId, path: docPath }),
  z.strictObject({ type: z.literal('query'), reqId: requestId, query: wireQuerySchema }),
  z.strictObject({
    type: z.literal('listen'),
    targetId: requestId,
    target: listenTargetSchema,
    /** The last commit time the client saw for this target: only what changed since. */
    resumeTime: z.optional(wireTimestampSchema),
  }),
  z.strictObject({ type: z.literal('unlisten'), targetId: requestId }),
  /** Liveness: answered with a pong at once, whatever else is going on. */
  z.strictObject({ type: z.literal('ping') }),
  /**
   * The answer to a commit was lost with its socket: answered like the commit itself, and
   * a commit that never arrived is refused for good, so it cannot apply later.
   */
  z.strictObject({ type: z.literal('outcome'), clientId: clientIdSchema, seq: seqSchema }),
]);

export const wireDocSchema = z.object({
  path: docPath,
  data: wireMapSchema,
  createTime: wireTimestampSchema,
  updateTime: wireTimestampSchema,
});

/**
 * Server → client. Fields it does not know are dropped rather than refused, so an
 * installed app keeps working with a newer server that says a little more.
 */
export const serverMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready'), uid: z.string().check(z.minLength(1)) }),
  z.object({
    type: z.literal('ack'),
    clientId: z.string(),
    seq: z.int(),
    commitTime: wireTimestampSchema,
    /**
     * The values the commit's transforms left, by document and field: the client need
     * not read those documents again. A path with transforms missing here must be read.
     */
    transformed: z.optional(
      z.array(
        z.object({ path: z.string(), fields: z.array(z.tuple([fieldPath, wireValueSchema])) }),
      ),
    ),
  }),
  z.object({
    type: z.literal('refused'),
    clientId: z.string(),
    seq: z.int(),
    code: errorCodeSchema,
    message: z.string(),
  }),
  /**
   * The server could not carry the message out (its storage is unreachable), through no
   * fault of the message: the client drops the socket and sends it again later, as if the
   * connection had broken. It names the commit, read or target it answers when it can.
   */
  z.object({
    type: z.literal('unavailable'),
    message: z.string(),
    clientId: z.optional(z.string()),
    seq: z.optional(z.int()),
    reqId: z.optional(requestId),
    targetId: z.optional(requestId),
  }),
  z.object({
    type: z.literal('doc'),
    reqId: requestId,
    doc: z.nullable(wireDocSchema),
    readTime: wireTimestampSchema,
  }),
  z.object({
    type: z.literal('docs'),
    reqId: requestId,
    docs: z.array(wireDocSchema),
    readTime: wireTimestampSchema,
  }),
  z.object({
    type: z.literal('change'),
    targetId: requestId,
    /** The first event of a listener carries its whole current result... */
    initial: z.boolean(),
    /**
     * ...unless it resumes from the client's last commit time: then it carries only the
     * documents changed or removed since.
     */
    resumed: z.optional(z.boolean()),
    changes: z.array(z.object({ type: changeTypeSchema, doc: wireDocSchema })),
    readTime: wireTimestampSchema,
  }),
  z.object({ type: z.literal('pong') }),
  z.object({
    type: z.literal('error'),
    code: errorCodeSchema,
    message: z.string(),
    reqId: z.optional(requestId),
    targetId: z.optional(requestId),
  }),
]);

export type WireMap = z.infer<typeof wireMapSchema>;
export type WireTimestamp = z.infer<typeof wireTimestampSchema>;
export type WirePrecondition = z.infer<typeof preconditionSchema>;
export type WireWrite = z.infer<typeof wireWriteSchema>;
export type WireQuery = z.infer<typeof wireQuerySchema>;
export type WireDoc = z.infer<typeof wireDocSchema>;
export type ListenTarget = z.infer<typeof listenTargetSchema>;
export type ChangeType = z.infer<typeof changeTypeSchema>;
/** Failure codes a client can see. */
export type ErrorCode = z.infer<typeof errorCodeSchema>;
export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type ServerMessage = z.infer<typeof serverMessageSchema>;

/** A short, safe description of why a message was refused. */
export function describeIssues(error: z.core.$ZodError): string {
  const issue = error.issues[0];
  const where = issue.path.length ? ` at ${issue.path.join('.')}` : '';
  return `Malformed message${where}: ${issue.message}`;
}
