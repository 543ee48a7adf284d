/*
 * Exercises the photo file routes: upload, serving by download URL, deletion, and refusals by
 * owner, path, content type and size. The first suite shares one server with a small upload limit
 * and two accounts, and its tests stay apart by using different file names. Requests go through
 * `put` or `call`, except for the malformed paths, which need `rawRequest` to reach the server
 * unchanged. The second suite races uploads to one path on each database engine and checks that
 * the recorded size fits the bytes served.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  jpegBytes,
  signUp,
  startTestServer,
  type Session,
  type TestServer,
} from './support/harness.ts';
import type { PgDatabase } from './support/pg_cluster.ts';
import { testDatabase } from './support/pg_database.ts';

/** Sends the path as written, with no URL normalisation in between. */
function rawRequest(base: string, method: string, path: string, token: string, body: Uint8Array) {
  // Only the base is parsed as a URL. Parsing the whole address would resolve `..` and `%2e%2e`
  // before sending, and the server would never see them.
  const { hostname, port } = new URL(base);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        method,
        path,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // Resolves only at the end of the response, when the text is complete. `statusCode` is
        // optional in Node's types, and the 0 in its place equals no status a test expects.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('photo files', () => {
  let s: TestServer;
  let owner: Session;
  let intruder: Session;
  beforeAll(async () => {
    // Low enough that `jpegBytes(5000)` exceeds it while the other uploads of this suite fit.
    s = await startTestServer({ maxUploadBytes: 4096 });
    owner = await signUp(s.url, 'owner@example.com');
    intruder = await signUp(s.url, 'intruder@example.com');
  });
  afterAll(() => s.close());

  // Defaults to a valid JPEG, so a test passes only what it wants to be wrong. `code` is optional
  // because the same helper receives both successes and refusals.
  const put = (
    path: string,
    token: string,
    body: Uint8Array<ArrayBuffer> = jpegBytes(),
    type = 'image/jpeg',
  ) =>
    call<{ path: string; downloadUrl: string; code?: string }>(s.url, 'PUT', `/v1/files/${path}`, {
      token,
      body,
      type,
    });

  it('uploads a JPEG and serves it by its download URL without sign-in', async () => {
    const path = `users/${owner.user.uid}/metrics/1700000000000.jpg`;
    const bytes = jpegBytes(100);
    const up = await put(path, owner.accessToken, bytes);
    expect(up.status).toBe(200);
    expect(up.body.path).toBe(path);
    const url = new URL(up.body.downloadUrl);
    expect(url.pathname).toBe(`/v1/files/${path}`);
    expect(url.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // No authorization header is sent: the token in the query is all that admits this request.
    const res = await fetch(up.body.downloadUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    // This value fits the pattern above, so it fails by its value and not its shape. The answer is
    // 404, the same as for a deleted file.
    url.searchParams.set('token', 'A'.repeat(43));
    expect((await fetch(url)).status).toBe(404);

    // The same route, asked with a bearer token and no query token, answers with the file's
    // metadata instead of its bytes.
    const meta = await call(s.url, 'GET', `/v1/files/${path}`, { token: owner.accessToken });
    expect(meta.body).toMatchObject({ path, downloadUrl: up.body.downloadUrl, size: bytes.length });
  });

  it('refuses another user every operation on a file, which stays intact', async () => {
    const path = `users/${owner.user.uid}/metrics/2.jpg`;
    const { body } = await put(path, owner.accessToken);
    // The entries are awaited in turn: overwrite, read, delete, then a listing of the owner's
    // folder. All have been tried before the bytes are compared at the end.
    const denied = [
      await put(path, intruder.accessToken, jpegBytes(5)),
      await call(s.url, 'GET', `/v1/files/${path}`, { token: intruder.accessToken }),
      await call(s.url, 'DELETE', `/v1/files/${path}`, { token: intruder.accessToken }),
      await call(s.url, 'GET', `/v1/files/users/${owner.user.uid}/metrics`, {
        token: intruder.accessToken,
      }),
    ];
    expect(denied.map((r) => [r.status, r.body.code])).toEqual(
      Array(4).fill([403, 'permission-denied']),
    );
    const unsigned = await call(s.url, 'PUT', `/v1/files/${path}`, {
      body: jpegBytes(),
      type: 'image/jpeg',
    });
    expect([unsigned.status, unsigned.body.code]).toEqual([401, 'unauthenticated']);
    // The intruder sent `jpegBytes(5)` and the owner the default, so an overwrite that got through
    // would show here.
    expect(new Uint8Array(await (await fetch(body.downloadUrl)).arrayBuffer())).toEqual(
      jpegBytes(),
    );
  });

  it('deletes a file; its download URL then answers 404', async () => {
    const path = `users/${owner.user.uid}/metrics/3.jpg`;
    const { body } = await put(path, owner.accessToken);
    const del = await call(s.url, 'DELETE', `/v1/files/${path}`, { token: owner.accessToken });
    expect([del.status, del.body]).toEqual([200, {}]);
    expect((await fetch(body.downloadUrl)).status).toBe(404);
    // Deleting twice is not silently accepted: the second call reports that the object is gone.
    const again = await call(s.url, 'DELETE', `/v1/files/${path}`, { token: owner.accessToken });
    expect([again.status, again.body.code]).toEqual([404, 'object-not-found']);
  });

  // `UID` is a placeholder because this table is built while tests are collected, before
  // `beforeAll` has signed the owner up. Decoded, the second row reads `users/UID/../../x.jpg`,
  // which would resolve to `x.jpg`, outside the user folders. The first row would resolve back
  // into the owner's folder and is refused all the same.
  it.each([
    ['a parent step', 'users/UID/../UID/x.jpg'],
    ['an encoded parent step', 'users/UID/%2e%2e/%2e%2e/x.jpg'],
    ['encoded slashes', 'users%2FUID%2F..%2F..%2Fx.jpg'],
    ['an empty segment', 'users/UID//x.jpg'],
    ['a space', 'users/UID/a%20b.jpg'],
    ['a NUL byte', 'users/UID/a%00.jpg'],
    ['a backslash', 'users/UID/..%5Cx.jpg'],
    ['the user folder alone', 'users/UID'],
    ['a path outside users', 'public/UID/x.jpg'],
  ])('refuses a path with %s', async (_name, path) => {
    // Token, body and content type are all valid here, which leaves the path as the reason for the
    // 400.
    const res = await rawRequest(
      s.url,
      'PUT',
      `/v1/files/${path.replaceAll('UID', owner.user.uid)}`,
      owner.accessToken,
      jpegBytes(),
    );
    expect([res.status, JSON.parse(res.body).code]).toEqual([400, 'invalid-path']);
  });

  // Label and bytes must both be JPEG: the first row has the right label on wrong bytes, the other
  // two the reverse.
  it.each([
    [
      'PNG bytes labelled JPEG',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      'image/jpeg',
    ],
    ['a JPEG sent as PNG', jpegBytes(), 'image/png'],
    ['a JPEG sent as text', jpegBytes(), 'text/plain'],
  ])('refuses %s', async (_name, bytes, type) => {
    const res = await put(`users/${owner.user.uid}/metrics/4.jpg`, owner.accessToken, bytes, type);
    expect([res.status, res.body.code]).toEqual([415, 'invalid-content-type']);
  });

  it('refuses a photo over the size limit', async () => {
    const res = await put(
      `users/${owner.user.uid}/metrics/5.jpg`,
      owner.accessToken,
      jpegBytes(5000),
    );
    expect([res.status, res.body.code]).toEqual([413, 'file-too-large']);
  });

  it('turns away an upload without the right to it before reading its body', async () => {
    // The body is over the size limit on purpose. If it were read first, the answer would be 413;
    // a 401 or 403 shows that access was decided before that.
    const big = jpegBytes(5000);
    const anonymous = await put(`users/${owner.user.uid}/metrics/6.jpg`, '', big);
    expect([anonymous.status, anonymous.body.code]).toEqual([401, 'unauthenticated']);
    const foreign = await put(`users/${owner.user.uid}/metrics/6.jpg`, intruder.accessToken, big);
    expect([foreign.status, foreign.body.code]).toEqual([403, 'permission-denied']);
  });
});

describe.each([
  { name: 'SQLite', database: async () => null },
  { name: 'PostgreSQL', database: testDatabase },
])('uploads racing to one photo path on $name', ({ database }) => {
  let db: PgDatabase | null;
  let s: TestServer;
  let owner: Session;
  beforeAll(async () => {
    db = await database();
    s = await startTestServer(db ? { databaseUrl: db.url, logLevel: 'silent' } : {});
    owner = await signUp(s.url, 'racer@example.com');
  });
  afterAll(async () => {
    await s.close();
    await db?.drop();
  });

  it('leave the bytes and the size of one and the same upload', async () => {
    const route = `/v1/files/users/${owner.user.uid}/photos/raced.jpg`;
    // Collected over all rounds and compared once, so a failure lists each mismatch and not just
    // the first.
    const mismatches: string[] = [];
    for (let round = 0; round < 5; round++) {
      // Each upload has its own size, from `jpegBytes(1000)` for `i` = 0 to `jpegBytes(10500)` for
      // `i` = 19. A size recorded by one upload next to the bytes of another therefore shows up as
      // two different numbers.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          call(s.url, 'PUT', route, {
            token: owner.accessToken,
            body: jpegBytes(1000 + i * 500),
            type: 'image/jpeg',
          }),
        ),
      );
      // Losing the race is no error: every upload has to answer 200, and which one stays is left
      // open.
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      const meta = await call<{ size: number; downloadUrl: string }>(s.url, 'GET', route, {
        token: owner.accessToken,
      });
      const bytes = await (await fetch(meta.body.downloadUrl)).arrayBuffer();
      if (meta.body.size !== bytes.byteLength) {
        mismatches.push(`${meta.body.size} ≠ ${bytes.byteLength}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
