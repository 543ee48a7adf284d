import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../platform/logger.ts';
import { GeminiService, ApiError } from '../gemini_service.ts';
import { FAST_LIMITS, ModelHarness } from '../../test_support/model_harness.ts';
import { answerText, cutJson, ModelTimeLimits, SYSTEM_INSTRUCTION } from './model_client.ts';

const h = new ModelHarness();
beforeAll(async () => {
  await h.start();
  await h.signIn('u1');
});
afterAll(() => h.stop());
afterEach(() => {
  Object.assign(ModelTimeLimits, FAST_LIMITS);
  vi.useRealTimers();
  vi.restoreAllMocks();
  h.standIn.reset();
});

const LITE = 'gemini-2.5-flash-lite';
const FLASH = 'gemini-2.5-flash';
/**
 * The model names in order of arrival, which shows both the number of attempts and the moment of
 * fallback.
 */
const models = () => h.standIn.requests.map((r) => r.model);
const retry = (settings = {}) => GeminiService._generateWithRetry(settings, 'Prompt');

describe('the model call through the relay', () => {
  it('sends the prompt, the system instruction and the settings, and reads the text', async () => {
    // The first call of the run also warms the relay up: give it time under load.
    Object.assign(ModelTimeLimits, { plan: 10_000 });
    h.standIn.enqueue({ text: '{"a":1}' });
    const response = await retry({ maxOutputTokens: 8192 });
    expect(answerText(response)).toBe('{"a":1}');
    const [request] = h.standIn.requests;
    expect(request).toMatchObject({
      model: LITE,
      prompt: 'Prompt',
      systemInstruction: SYSTEM_INSTRUCTION,
      apiKey: 'test-model-key',
      generationConfig: {
        maxOutputTokens: 8192,
        responseMimeType: 'application/json',
        stopSequences: [],
      },
    });
    // toMatchObject ignores extra fields, so the exact set of keys is compared separately.
    expect(Object.keys(request.generationConfig).sort()).toEqual(
      ['maxOutputTokens', 'responseMimeType', 'stopSequences'].sort(),
    );
  });

  // The value loadApiKey returns is a flag, "relay" or "", and not the server's key. With "" the
  // coach feedback gives null without a single request reaching the model.
  it('says model access is configured only when the server has a key', async () => {
    expect(await GeminiService.loadApiKey()).not.toBe('');
    expect(GeminiService.modelStatus.value).toEqual({ configured: true, demo: false });
    const bare = new ModelHarness();
    await bare.start({ configured: false });
    try {
      await bare.signIn('u2');
      expect(await GeminiService.loadApiKey()).toBe('');
      expect(GeminiService._apiKey).toBe('');
      expect(await GeminiService.getCoachFeedback('s', 'f', 'fr', 'Aucune.')).toBeNull();
      expect(bare.standIn.requests).toHaveLength(0);
    } finally {
      await bare.stop();
      await h.signIn('u1');
    }
  });
});

describe('_generateWithRetry', () => {
  // Retry words are looked for anywhere in the lowercased message, whatever the status. A 400 is
  // thus retried for "UNAVAILABLE", and also for "integrate", which happens to contain "rate".
  it.each([
    ['503 UNAVAILABLE', 503, 'The model is overloaded.'],
    ['429', 429, 'Quota exceeded.'],
    ['capital UNAVAILABLE in a 400', 400, 'Backend UNAVAILABLE'],
    ['RATE LIMIT', 400, 'RATE LIMIT reached'],
    ['"rate" inside a word', 400, 'Cannot integrate this request'],
    ['internal', 500, 'Internal error'],
  ])('retries a library error (%s) on the same model', async (_name, status, message) => {
    const logs = captureLogs();
    h.standIn.enqueue({ error: { status, message } }, { text: '{}' });
    expect(answerText(await retry())).toBe('{}');
    logs.stop();
    expect(models()).toEqual([LITE, LITE]);
    expect(logs.lines()[0]).toMatch(/^⚠️ IA gemini-2\.5-flash-lite tentative 1\/3 : .*/);
    expect(logs.lines()[0]).toContain(message);
  });

  // The warning is logged before the decision to raise, so one line appears even though nothing is
  // retried.
  it('raises a library error without a retry word at once, without fallback', async () => {
    const logs = captureLogs();
    h.standIn.enqueue({ error: { status: 400, message: 'API key not valid.' } });
    const error = await retry().catch((e: unknown) => e);
    logs.stop();
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(400);
    expect(models()).toEqual([LITE]);
    expect(logs.lines()).toEqual([
      expect.stringContaining('⚠️ IA gemini-2.5-flash-lite tentative 1/3 : '),
    ]);
  });

  // Each hanging attempt ends at the plan limit, so this test relies on the shortened limits. Two
  // models with three attempts each make six requests. A time-out is not an ApiError, so the loop
  // ends with null instead of raising.
  it('after three time-outs tries the fallback model, and then gives nothing', async () => {
    const logs = captureLogs();
    h.standIn.use(() => ({ hang: true }));
    expect(await retry()).toBeNull();
    logs.stop();
    expect(models()).toEqual([LITE, LITE, LITE, FLASH, FLASH, FLASH]);
    expect(logs.lines()).toEqual([
      '⏱️ IA gemini-2.5-flash-lite tentative 1 : timeout',
      '⏱️ IA gemini-2.5-flash-lite tentative 2 : timeout',
      '⏱️ IA gemini-2.5-flash-lite tentative 3 : timeout',
      '↪️ Repli sur le modèle suivant après épuisement de gemini-2.5-flash-lite',
      '⏱️ IA gemini-2.5-flash tentative 1 : timeout',
      '⏱️ IA gemini-2.5-flash tentative 2 : timeout',
      '⏱️ IA gemini-2.5-flash tentative 3 : timeout',
      '↪️ Repli sur le modèle suivant après épuisement de gemini-2.5-flash',
      expect.stringMatching(/^❌ IA : échec définitif\. Dernière erreur : .*Timeout/),
    ]);
  });

  // With an ApiError as the last error the call raises before the "échec définitif" line, so the
  // log ends with the fallback line, which is written after the second model too.
  it('raises a retryable library error of the very last attempt after the final log', async () => {
    const logs = captureLogs();
    h.standIn.use(() => ({ error: { status: 503, message: 'overloaded' } }));
    await expect(retry()).rejects.toBeInstanceOf(ApiError);
    logs.stop();
    expect(models()).toHaveLength(6);
    expect(logs.lines().at(-1)).toBe(
      '↪️ Repli sur le modèle suivant après épuisement de gemini-2.5-flash',
    );
  });

  // A dropped connection arrives as a TypeError, which is neither an ApiError nor a
  // ModelTimeoutError, so no line is written per attempt. Only the fallback lines and the final
  // one remain.
  it('retries silently when the model API cannot be reached, then gives nothing', async () => {
    const logs = captureLogs();
    h.standIn.use(() => ({ drop: true }));
    expect(await retry()).toBeNull();
    logs.stop();
    expect(models()).toHaveLength(6);
    expect(logs.lines().filter((l) => l.startsWith('⚠️') || l.startsWith('⏱️'))).toEqual([]);
    expect(logs.lines().at(-1)).toMatch(/^❌ IA : échec définitif\. Dernière erreur : TypeError/);
  });

  // An empty string is still text for answerText, so the second reply ends the loop.
  it('counts an answer without text as a failure and an empty text as an answer', async () => {
    h.standIn.enqueue({ noText: true }, { text: '' });
    expect(answerText(await retry())).toBe('');
    expect(models()).toEqual([LITE, LITE]);
  });

  it('waits 1 s then 2 s, each plus a jitter below 500 ms', async () => {
    // Only the timeout functions are faked. setImmediate and performance.now stay real, so the
    // requests can progress while the retry clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(Math, 'random').mockReturnValue(0.5); // jitter 250 ms
    // The long plan limit matters here: it runs on the same fake clock, and a short one could
    // expire while the test advances through the waits.
    Object.assign(ModelTimeLimits, { retryBase: 1000, jitterSpan: 500, plan: 90_000 });
    const logs = captureLogs();
    // The warning is logged just before the wait starts: then the clock may move.
    const failed = async (count: number) => {
      const end = performance.now() + 5_000;
      const warnings = () => logs.lines().filter((l) => l.startsWith('⚠️')).length;
      // Gives real input and output a turn until the warning shows up, for five real seconds at
      // most. The loop calls sleep in the same turn as the warning, so the timer exists by the
      // time the test sees the line.
      while (warnings() < count && performance.now() < end) {
        await new Promise((r) => setImmediate(r));
      }
      expect(warnings()).toBe(count);
    };
    h.standIn.enqueue(
      { error: { status: 503, message: 'unavailable' } },
      { error: { status: 503, message: 'unavailable' } },
      { text: '{}' },
    );
    const call = retry();
    await failed(1);
    // First wait: 1 × 1000 + floor(0.5 × 500) = 1250 ms. At 1249 ms there must be no second
    // request; one more millisecond releases it.
    await vi.advanceTimersByTimeAsync(1249);
    expect(h.standIn.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await failed(2);
    expect(h.standIn.requests).toHaveLength(2);
    // Second wait: 2 × 1000 + 250 = 2250 ms, as the base doubles but the jitter does not.
    await vi.advanceTimersByTimeAsync(2249);
    expect(h.standIn.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    const response = await call;
    logs.stop();
    expect(h.standIn.requests).toHaveLength(3);
    expect(answerText(response)).toBe('{}');
  });
});

describe('cutting out the JSON', () => {
  // Cutting from the first "{" to the last "}" keeps inner braces and drops fences and prose
  // alike. Text without any "{" is just trimmed and returned, leaving the parser to judge it.
  it.each([
    ['a bare object', '  {"a":1}\n', '{"a":1}'],
    ['prose around it', 'Voici votre plan :\n{"a":{"b":2}}\nBonne séance !', '{"a":{"b":2}}'],
    ['a fenced block', '```json\n{"a":1}\n```', '{"a":1}'],
    ['no brace at all', '  [1, 2] ', '[1, 2]'],
  ])('keeps the object of %s', (_name, text, kept) => {
    expect(cutJson(text)).toBe(kept);
  });

  // In "} then {" the last "}" is at 0 and the first "{" at 7. With no "}" at all the end is -1.
  // Both ends lie before the start, which raises the RangeError.
  it.each([
    ['a "}" before the first "{"', '} then {'],
    ['no closing brace', '{"a": 1'],
  ])('fails with %s', (_name, text) => {
    expect(() => cutJson(text)).toThrow();
  });
});
