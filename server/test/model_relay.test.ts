import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { toChatRequest } from '../src/model_relay/openai_translation.ts';
import {
  startModelStandIn,
  type ModelStandIn,
} from '../src/model_relay/stand_in/model_stand_in.ts';
import { startOpenAiStandIn, type OpenAiStandIn } from '../../tools/openai_stand_in.ts';
import type { StandInRequest } from '../src/model_relay/stand_in/scripted_model_server.ts';
import { call, signUp, startTestServer, type TestServer } from './support/harness.ts';

const KEY = 'relay-secret-key-4242';
const ROUTE = '/v1/model/v1beta/models/gemini-2.5-flash-lite:generateContent';
const body = (text = 'Bonjour') => ({ contents: [{ role: 'user', parts: [{ text }] }] });

interface Provider {
  name: 'gemini' | 'openai';
  start(): Promise<ModelStandIn>;
  env(url: string): Record<string, string>;
  /** The model the provider is asked for when the app calls flash-lite. */
  liteModel: string;
  /** The output limit as the provider received it. */
  maxTokens(request: StandInRequest): unknown;
}

const PROVIDERS: Provider[] = [
  {
    name: 'gemini',
    start: () => startModelStandIn(),
    env: (url) => ({ GEMINI_API_KEY: KEY, GEMINI_BASE_URL: url }),
    liteModel: 'gemini-2.5-flash-lite',
    maxTokens: (r) => r.generationConfig.maxOutputTokens,
  },
  {
    name: 'openai',
    start: () => startOpenAiStandIn(),
    env: (url) => ({
      MODEL_PROVIDER: 'openai',
      MODEL_BASE_URL: url,
      MODEL_API_KEY: KEY,
      MODEL_MAP: 'gemini-2.5-flash-lite=local-small, gemini-2.5-flash=local-large',
    }),
    liteModel: 'local-small',
    maxTokens: (r) => r.generationConfig.max_tokens,
  },
];

function modelSettings(provider: Provider, url: string) {
  return loadSettings(provider.env(url)).model;
}

type Candidates = {
  candidates: { content: { parts: { text: string }[] }; finishReason: string }[];
};

describe.each(PROVIDERS)('model relay to $name', (provider) => {
  let standIn: ModelStandIn;
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    standIn = await provider.start();
    server = await startTestServer({
      model: { ...modelSettings(provider, standIn.url), maxRequestBytes: 4096, perUser: 5 },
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
    const answer = (await res.json()) as Candidates;
    expect(answer.candidates[0].content.parts[0].text).toBe('{"ok":true}');
    expect(answer.candidates[0].finishReason).toBe('STOP');
    expect(standIn.requests).toHaveLength(1);
    const [request] = standIn.requests;
    expect(request).toMatchObject({ model: provider.liteModel, apiKey: KEY, prompt: 'Salut' });
    expect(provider.maxTokens(request)).toBe(8192);
    expect(request.headers['x-goog-api-key'] ?? KEY).toBe(KEY);
    expect(request.headers.authorization ?? `Bearer ${KEY}`).toBe(`Bearer ${KEY}`);
  });

  it('passes an overload on with its status, in the form the app retries', async () => {
    standIn.enqueue({ error: { status: 503, message: 'The model is overloaded.' } });
    const res = await call<{ error: { code: number; message: string; status: string } }>(
      server.url,
      'POST',
      ROUTE,
      { token, json: body() },
    );
    expect(res.status).toBe(503);
    expect(res.body.error).toMatchObject({ code: 503, status: 'UNAVAILABLE' });
    expect(res.body.error.message).toContain('The model is overloaded.');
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
      provider: provider.name,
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

  it('marks a cut connection as an unreachable model API', async () => {
    standIn.enqueue({ drop: true });
    const res = await call(server.url, 'POST', ROUTE, { token, json: body() });
    expect(res.status).toBe(502);
    expect(res.headers.get('x-model-relay')).toBe('upstream-unreachable');
  });

  it('limits calls per user', async () => {
    standIn.use(() => ({ text: '{}' }));
    const other = await startTestServer({
      model: { ...modelSettings(provider, standIn.url), perUser: 2 },
    });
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

  it('marks an unreachable model API so the app sees a network failure', async () => {
    const gone = await provider.start();
    await gone.close();
    const other = await startTestServer({ model: modelSettings(provider, gone.url) });
    try {
      const { accessToken } = await signUp(other.url, 'gone@example.com');
      const res = await call(other.url, 'POST', ROUTE, { token: accessToken, json: body() });
      expect(res.status).toBe(502);
      expect(res.headers.get('x-model-relay')).toBe('upstream-unreachable');
    } finally {
      await other.close();
    }
  });
});

describe('model relay to an OpenAI-compatible server', () => {
  const provider = PROVIDERS[1];
  let standIn: OpenAiStandIn;
  let server: TestServer;
  let token: string;
  const ask = (json: unknown) =>
    call<Candidates & { error: { code: number; message: string; status: string } }>(
      server.url,
      'POST',
      ROUTE,
      { token, json },
    );

  beforeAll(async () => {
    standIn = await startOpenAiStandIn();
    server = await startTestServer({ model: modelSettings(provider, standIn.url) });
    token = (await signUp(server.url, 'openai@example.com')).accessToken;
  });
  afterAll(async () => {
    await server.close();
    await standIn.close();
  });
  afterEach(() => standIn.reset());

  it('translates the system instruction, the turns, the temperature and the JSON answer type', async () => {
    standIn.enqueue({ text: '{}' });
    const res = await ask({
      systemInstruction: { role: 'system', parts: [{ text: 'Tu es un coach.' }] },
      contents: [
        { role: 'user', parts: [{ text: 'Première ' }, { text: 'question' }] },
        { role: 'model', parts: [{ text: '{"a":1}' }] },
        { role: 'user', parts: [{ text: 'Suite' }] },
      ],
      generationConfig: {
        temperature: 0.4,
        responseMimeType: 'application/json',
        stopSequences: [],
        maxOutputTokens: 4096,
      },
    });
    expect(res.status).toBe(200);
    const [request] = standIn.requests;
    expect(request.systemInstruction).toBe('Tu es un coach.');
    expect(request.generationConfig).toEqual({
      temperature: 0.4,
      max_tokens: 4096,
      response_format: { type: 'json_object' },
    });
    expect(request.prompt).toBe('Première question\nSuite');
    const chat = toChatRequest(
      {
        contents: [
          { role: 'user', parts: [{ text: 'A' }] },
          { role: 'model', parts: [{ text: 'B' }] },
        ],
      },
      'm',
    );
    expect(chat).toEqual({
      model: 'm',
      messages: [
        { role: 'user', content: 'A' },
        { role: 'assistant', content: 'B' },
      ],
    });
  });

  it.each([
    ['text that is not JSON', { rawBody: 'upstream proxy error' }, 'OTHER'],
    ['no choices', { noChoices: true as const }, 'OTHER'],
    ['empty content', { noText: true as const }, 'STOP'],
  ])('answers %s as an answer without text, which the app retries', async (_n, reply, reason) => {
    standIn.enqueue(reply);
    const res = await ask(body());
    expect(res.status).toBe(200);
    expect(res.body.candidates).toEqual([
      { content: { role: 'model', parts: [] }, finishReason: reason, index: 0 },
    ]);
  });

  it('keeps the text of an answer cut by its length limit, marked as such', async () => {
    standIn.enqueue({ cut: '{"plan_name": "Dem' });
    const res = await ask(body());
    expect(res.body.candidates[0]).toMatchObject({
      content: { parts: [{ text: '{"plan_name": "Dem' }] },
      finishReason: 'MAX_TOKENS',
    });
    expect((res.body as { usageMetadata?: unknown }).usageMetadata).toEqual({
      promptTokenCount: 3,
      candidatesTokenCount: 5,
      totalTokenCount: 8,
    });
  });

  // The app retries a message holding "503", "429", "unavailable", "overloaded", "rate" or
  // "internal" (in any case), and gives up at once on any other.
  const retried = (message: string) =>
    ['503', 'unavailable', 'overloaded', '429', 'rate', 'internal'].some((w) =>
      message.toLowerCase().includes(w),
    );

  it.each([
    [429, 429, true],
    [500, 500, true],
    [502, 502, true],
    [504, 504, true],
    [400, 400, false],
    [404, 404, false],
    [422, 422, false],
    [401, 502, false],
    [403, 502, false],
  ])('maps a provider %i to %i, retried by the app: %s', async (upstreamStatus, status, retry) => {
    // "generate" holds "rate": a provider's own words must not make a refusal retried.
    standIn.enqueue({ error: { status: upstreamStatus, message: 'Cannot generate this.' } });
    const res = await ask(body());
    expect(res.status).toBe(status);
    expect(res.body.error.code).toBe(status);
    // The library's error message is the whole error body.
    expect(retried(JSON.stringify(res.body))).toBe(retry);
    expect(res.headers.get('x-model-relay')).toBeNull();
  });

  it('never passes on or logs the key a failing server quotes', async () => {
    standIn.enqueue({ error: { status: 503, message: `Key ${KEY} is over its quota` } });
    const res = await ask(body());
    expect(res.status).toBe(503);
    expect(JSON.stringify(res.body)).not.toContain(KEY);
    expect(res.body.error.message).toContain('over its quota');
    expect(server.logs()).not.toContain(KEY);
  });

  it('says the relay’s own credentials were refused, not the user’s sign-in', async () => {
    standIn.enqueue({ error: { status: 401, message: 'Invalid API key' } });
    const res = await ask(body());
    expect(res.status).toBe(502);
    expect(res.body.error.message).toMatch(/refused the relay's own credentials/);
    expect(server.logs()).toContain('model server refused a call');
  });

  it('refuses a request it cannot translate without calling the server', async () => {
    const res = await ask({ contents: [{ role: 'user', parts: [{ inlineData: {} }] }] });
    expect(res.status).toBe(400);
    expect((await ask({ contents: [] })).status).toBe(400);
    expect(standIn.requests).toHaveLength(0);
  });

  it('sends no key to a server that wants none', async () => {
    const local = await startTestServer({
      model: loadSettings({ MODEL_PROVIDER: 'openai', MODEL_BASE_URL: standIn.url }).model,
    });
    try {
      const { accessToken } = await signUp(local.url, 'local@example.com');
      standIn.enqueue({ text: '{}' });
      const res = await call(local.url, 'POST', ROUTE, { token: accessToken, json: body() });
      expect(res.status).toBe(200);
      expect(standIn.requests[0]).toMatchObject({ apiKey: null, model: 'gemini-2.5-flash-lite' });
      expect(standIn.requests[0].headers.authorization).toBeUndefined();
    } finally {
      await local.close();
    }
  });
});

describe('model relay without a configured model API', () => {
  it('refuses calls and says so when no key is set', async () => {
    const server = await startTestServer();
    try {
      const { accessToken } = await signUp(server.url, 'nokey@example.com');
      const status = await call(server.url, 'GET', '/v1/model/status', { token: accessToken });
      expect(status.body).toEqual({ configured: false, demo: false, provider: 'gemini' });
      const res = await call(server.url, 'POST', ROUTE, { token: accessToken, json: body() });
      expect(res.status).toBe(503);
    } finally {
      await server.close();
    }
  });
});
