import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { startModelStandIn, type ModelStandIn } from '../../tools/model_stand_in.ts';
import { call, signUp, startTestServer, type TestServer } from './harness.ts';

const KEY = 'relay-secret-key-4242';
const ROUTE = '/v1/model/v1beta/models/gemini-2.5-flash-lite:generateContent';
const body = (text = 'Bonjour') => ({ contents: [{ role: 'user', parts: [{ text }] }] });

function modelSettings(standIn: ModelStandIn, extra: Record<string, string> = {}) {
  return loadSettings({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: standIn.url, ...extra }).model;
}

describe('model relay', () => {
  let standIn: ModelStandIn;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    standIn = await startModelStandIn();
    server = await startTestServer({
      model: { ...modelSettings(standIn), maxRequestBytes: 4096, perUser: 5 },
    });
    token = (await signUp(server.url, 'relay@example.com')).accessToken;
  });
  afterAll(async () => {
    await server.close();
    await standIn.close();
  });
  afterEach(() => standIn.reset());

  it('forwards a signed-in call with the server key in place of the caller’s', async () => {
    standIn.enqueue({ text: '{"ok":true}' });
    const res = await fetch(server.url + ROUTE, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'x-goog-api-key': 'caller-supplied',
      },
      body: JSON.stringify({ ...body('Salut'), generationConfig: { maxOutputTokens: 8192 } }),
    });
    expect(res.status).toBe(200);
    const answer = (await res.json()) as {
      candidates: { content: { parts: { text: string }[] } }[];
    };
    expect(answer.candidates[0].content.parts[0].text).toBe('{"ok":true}');
    expect(standIn.requests).toHaveLength(1);
    expect(standIn.requests[0]).toMatchObject({
      model: 'gemini-2.5-flash-lite',
      apiKey: KEY,
      prompt: 'Salut',
      generationConfig: { maxOutputTokens: 8192 },
    });
    expect(standIn.requests[0].headers.authorization).toBeUndefined();
  });

  it('passes an API error through with its status and message', async () => {
    standIn.enqueue({ error: { status: 503, message: 'The model is overloaded.' } });
    const res = await call(server.url, 'POST', ROUTE, { token, json: body() });
    expect(res.status).toBe(503);
    expect(res.body).toEqual({
      error: { code: 503, message: 'The model is overloaded.', status: 'UNAVAILABLE' },
    });
  });

  it.each([
    ['an unsigned call', undefined, ROUTE, 401],
    ['a bad token', 'not-a-token', ROUTE, 401],
    ['an unknown model', 'TOKEN', '/v1/model/v1beta/models/gemini-ultra:generateContent', 404],
    [
      'another method',
      'TOKEN',
      '/v1/model/v1beta/models/gemini-2.5-flash:streamGenerateContent',
      404,
    ],
  ])('refuses %s without calling the model API', async (_name, auth, route, status) => {
    const res = await call(server.url, 'POST', route, {
      token: auth === 'TOKEN' ? token : auth,
      json: body(),
    });
    expect(res.status).toBe(status);
    expect((res.body as { error: { code: number } }).error.code).toBe(status);
    expect(standIn.requests).toHaveLength(0);
  });

  it('refuses an oversize body', async () => {
    const res = await call(server.url, 'POST', ROUTE, { token, json: body('x'.repeat(5000)) });
    expect(res.status).toBe(413);
    expect(standIn.requests).toHaveLength(0);
  });

  it('tells a signed-in app whether model access is configured, and only a signed-in one', async () => {
    expect((await call(server.url, 'GET', '/v1/model/status', { token })).body).toEqual({
      configured: true,
      demo: false,
    });
    expect((await call(server.url, 'GET', '/v1/model/status')).status).toBe(401);
  });

  it('never reveals the key in answers or logs', async () => {
    standIn.enqueue({ error: { status: 400, message: 'API key not valid.' } }, { drop: true });
    const answers = [
      await call(server.url, 'POST', ROUTE, { token, json: body() }),
      await call(server.url, 'POST', ROUTE, { token, json: body() }),
      await call(server.url, 'GET', '/v1/model/status', { token }),
    ];
    for (const a of answers) {
      expect(JSON.stringify(a.body)).not.toContain(KEY);
      expect([...a.headers.values()].join(' ')).not.toContain(KEY);
    }
    expect(server.logs()).not.toContain(KEY);
  });

  it('limits calls per user', async () => {
    standIn.use(() => ({ text: '{}' }));
    const other = await startTestServer({ model: { ...modelSettings(standIn), perUser: 2 } });
    try {
      const a = (await signUp(other.url, 'a@example.com')).accessToken;
      const b = (await signUp(other.url, 'b@example.com')).accessToken;
      const statuses = [];
      for (const t of [a, a, a, b]) {
        statuses.push((await call(other.url, 'POST', ROUTE, { token: t, json: body() })).status);
      }
      expect(statuses).toEqual([200, 200, 429, 200]);
    } finally {
      await other.close();
    }
  });
});

describe('model relay without a reachable or configured model API', () => {
  it('marks an unreachable model API so the app sees a network failure', async () => {
    const gone = await startModelStandIn();
    await gone.close();
    const server = await startTestServer({
      model: loadSettings({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: gone.url }).model,
    });
    try {
      const { accessToken } = await signUp(server.url, 'gone@example.com');
      const res = await call(server.url, 'POST', ROUTE, { token: accessToken, json: body() });
      expect(res.status).toBe(502);
      expect(res.headers.get('x-model-relay')).toBe('upstream-unreachable');
    } finally {
      await server.close();
    }
  });

  it('refuses calls and says so when no key is set', async () => {
    const server = await startTestServer();
    try {
      const { accessToken } = await signUp(server.url, 'nokey@example.com');
      const status = await call(server.url, 'GET', '/v1/model/status', { token: accessToken });
      expect(status.body).toEqual({ configured: false, demo: false });
      const res = await call(server.url, 'POST', ROUTE, { token: accessToken, json: body() });
      expect(res.status).toBe(503);
    } finally {
      await server.close();
    }
  });
});
