/*
 * Gives the server tests their common tools: a server in the same process, a small HTTP client, a
 * sign-up shortcut, a reader for the mails written to disk, and sample image bytes. Sign-up goes
 * through the HTTP client and returns the tokens that later calls pass along. The mail functions
 * read the data directory directly, so they need no running server.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../src/settings.ts';
import { TestServer as ServerUnderTest } from '../../../tools/test_server/test_server.ts';

/** A server in this process, so its repositories and logs are at hand. */
export type TestServer = ServerUnderTest & { app: FastifyInstance };

/** The real server on an ephemeral port over a fresh data directory, logging everything. */
export async function startTestServer(
  overrides: Partial<Omit<Settings, 'dataDir'>> = {},
): Promise<TestServer> {
  // Overrides come after the default, so a suite can quieten the log with its own `logLevel`.
  return (await ServerUnderTest.start({
    settings: { logLevel: 'trace', ...overrides },
  })) as TestServer;
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * Sends one request and returns the answer whatever its status, so tests can assert on refusals
 * too. `T` is the caller's claim about the body and is not checked at run time.
 */
export async function call<T = Record<string, unknown>>(
  base: string,
  method: string,
  route: string,
  options: {
    json?: unknown;
    token?: string;
    body?: string | Uint8Array<ArrayBuffer> | Blob;
    type?: string;
  } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body = options.body;
  // `json` wins over `body` and `type` when both are given. The check is against undefined, so
  // null, 0 and false are sent as JSON too.
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.type) {
    headers['content-type'] = options.type;
  }
  const res = await fetch(base + route, {
    method,
    headers,
    body: body instanceof Uint8Array ? new Blob([body]) : body,
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // HTML pages and raw bytes stay text.
  }
  return { status: res.status, body: parsed as T, headers: res.headers };
}

export interface Session {
  user: { uid: string; email: string };
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

export async function signUp(
  base: string,
  email: string,
  password = 'secret-pass',
): Promise<Session> {
  const res = await call<Session>(base, 'POST', '/v1/auth/signup', { json: { email, password } });
  // Fails here with the server's answer, before a missing token causes a puzzling error later in
  // the test.
  if (res.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(res.body)}`);
  return res.body;
}

/** The mails written to the data directory, oldest first, decoded. */
export function readMails(dataDir: string): { to: string; text: string }[] {
  const dir = path.join(dataDir, 'mail');
  // The directory may not exist before the first mail, which counts as no mails.
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => {
      const raw = fs.readFileSync(path.join(dir, name), 'utf8');
      const to = /^To: (.*)$/m.exec(raw)?.[1]?.trim() ?? '';
      // Undoes quoted-printable. Soft line breaks go first, since they may fall anywhere in the
      // text; then "=3D" becomes "=".
      const text = raw
        .replace(/=\r?\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      return { to, text };
    });
}

export async function waitForMails(
  dataDir: string,
  count: number,
): Promise<{ to: string; text: string }[]> {
  // Looks up to 100 times, 20 ms apart, so it gives up after about 2 s. More mails than `count`
  // also satisfy it, and all of them are returned.
  for (let i = 0; i < 100; i++) {
    const mails = readMails(dataDir);
    if (mails.length >= count) return mails;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`expected ${count} mails`);
}

/** JPEG-framed bytes: the start marker, `size` filler bytes, the end marker. */
export function jpegBytes(size = 16): Uint8Array<ArrayBuffer> {
  // The 6 extra bytes are 4 for the start and 2 for the end. With size 16 the array has 22 bytes
  // and the end marker sits at 20 and 21.
  const bytes = new Uint8Array(size + 6).fill(0x41);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], size + 4);
  return bytes;
}
