/*
 * Checks that the message schemas and the encoders agree on one JSON form. The fixtures below are
 * built once as typed values and run through the encoders, then placed in message literals that go
 * through a JSON round trip and must come out of the schema equal to what went in. A second group
 * feeds malformed messages and checks the text of the refusal. The last case covers the one
 * deliberate asymmetry: an extra field is refused from a client but dropped from a server.
 */
import { describe, expect, it } from 'vitest';
import {
  clientMessageSchema,
  describeIssues,
  encodeDoc,
  encodeQuery,
  encodeTimestamp,
  encodeWrite,
  serverMessageSchema,
  Timestamp,
  type Write,
} from './index.ts';

/**
 * Nonzero nanoseconds, so losing them would show; inside document data this becomes `{ "__ts__":
 * [1700000000, 5] }`.
 */
const t = new Timestamp(1_700_000_000, 5);
const doc = encodeDoc({
  path: 'users/u/a/b',
  data: { at: t, l: [1, 'x'] },
  createTime: t,
  updateTime: t,
});
/**
 * One write of each kind, with timestamps in data, in transform values and in a precondition,
 * since each place is encoded separately. The key `a.b` stays a single map key on the wire; it is
 * split into segments only when the update is applied.
 */
const writes: Write[] = [
  {
    kind: 'set',
    path: 'users/u/a/b',
    data: { at: t },
    merge: true,
    transforms: [{ field: 'n', op: 'increment', by: 2 }],
  },
  {
    kind: 'update',
    path: 'users/u',
    fields: { 'a.b': 1 },
    transforms: [{ field: 'l', op: 'arrayUnion', values: [t] }],
    precondition: { updateTime: t },
  },
  { kind: 'delete', path: 'users/u/a/b', precondition: { exists: true } },
];
const query = encodeQuery({
  collection: 'users/u/a',
  filters: [{ field: 'at', op: '>=', value: t }],
  orderBy: { field: 'at', direction: 'desc' },
  limit: 3,
});
/** Through JSON, as on the socket. */
const wire = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

describe('wire schemas', () => {
  it.each([
    ['auth', { type: 'auth', token: 'x' }],
    ['commit', { type: 'commit', clientId: 'c', seq: 1, writes: writes.map(encodeWrite) }],
    ['get', { type: 'get', reqId: 1, path: 'users/u' }],
    ['query', { type: 'query', reqId: 2, query }],
    ['listen', { type: 'listen', targetId: 3, target: { kind: 'query', query } }],
    ['unlisten', { type: 'unlisten', targetId: 3 }],
  ])('take the client %s message the encoders build, unchanged', (_, msg) => {
    // Strict client objects make `parse` throw if an encoder emits a field the schema lacks.
    expect(clientMessageSchema.parse(wire(msg))).toEqual(msg);
  });

  it.each([
    ['ready', { type: 'ready', uid: 'u' }],
    ['ack', { type: 'ack', clientId: 'c', seq: 1, commitTime: encodeTimestamp(t) }],
    ['refused', { type: 'refused', clientId: 'c', seq: 1, code: 'aborted', message: 'm' }],
    ['doc', { type: 'doc', reqId: 1, doc, readTime: [1, 0] }],
    ['missing doc', { type: 'doc', reqId: 1, doc: null, readTime: [1, 0] }],
    ['docs', { type: 'docs', reqId: 1, docs: [doc], readTime: [1, 0] }],
    [
      'change',
      {
        type: 'change',
        targetId: 1,
        initial: false,
        changes: [{ type: 'removed', doc }],
        readTime: [1, 0],
      },
    ],
    ['error', { type: 'error', code: 'permission-denied', message: 'm', targetId: 2 }],
    ['unavailable', { type: 'unavailable', message: 'm', clientId: 'c', seq: 3 }],
  ])('take the server %s message, unchanged', (_, msg) => {
    // Server objects drop unknown fields without an error, so here the equality check is what
    // reveals a field missing from the schema.
    expect(serverMessageSchema.parse(wire(msg))).toEqual(msg);
  });

  // `describeIssues` reports only the first issue, so each pattern also fixes which one comes
  // first: a document lacking both times is reported at `docs.0.createTime`, not `updateTime`. An
  // unrecognized key is reported on its parent object, here the root, hence no "at" part.
  it.each([
    [
      'an unknown client field',
      clientMessageSchema,
      { type: 'get', reqId: 1, path: 'users/u', extra: 1 },
      /^Malformed message: Unrecognized key: "extra"$/,
    ],
    [
      'a query that is a document',
      clientMessageSchema,
      { type: 'query', reqId: 1, query: doc },
      /^Malformed message at query\.collection: /,
    ],
    [
      'a fractional sequence',
      serverMessageSchema,
      { type: 'ack', clientId: 'c', seq: 1.5, commitTime: [1, 0] },
      /^Malformed message at seq: /,
    ],
    [
      'an unknown error code',
      serverMessageSchema,
      { type: 'error', code: 'teapot', message: 'm' },
      /^Malformed message at code: /,
    ],
    [
      'a document without its times',
      serverMessageSchema,
      { type: 'docs', reqId: 1, docs: [{ path: 'users/u', data: {} }], readTime: [1, 0] },
      /^Malformed message at docs\.0\.createTime: /,
    ],
    ['an unknown type', serverMessageSchema, { type: 'surprise' }, 'type'],
  ] as const)('refuse %s, saying where', (_, schema, msg, where) => {
    const parsed = schema.safeParse(msg);
    expect(parsed.success).toBe(false);
    // A string in `where` matches as a substring, a regular expression as a pattern.
    expect(describeIssues(parsed.error!)).toMatch(where);
  });

  it('let the client take a newer server message, without the fields it does not know', () => {
    expect(serverMessageSchema.parse({ type: 'ready', uid: 'u', region: 'eu' })).toEqual({
      type: 'ready',
      uid: 'u',
    });
  });
});
