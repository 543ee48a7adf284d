import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../platform/logger.ts';
import { ApiError, GeminiService } from '../gemini_service.ts';
import {
  ModelHarness,
  type ModelProviderName,
  type OpenAiStandIn,
  type OpenAiStandInReply,
} from '../../test_support/model_harness.ts';
import { answerText } from './model_client.ts';

const retry = () => GeminiService._generateWithRetry({ maxOutputTokens: 8192 }, 'Prompt');

describe.each<ModelProviderName>(['gemini', 'openai'])(
  'the app’s model call over the %s relay',
  (provider) => {
    const h = new ModelHarness();
    let logs: ReturnType<typeof captureLogs>;
    beforeAll(async () => {
      await h.start({ provider });
      await h.signIn(`u-${provider}`);
    });
    afterAll(() => h.stop());
    afterEach(() => {
      // Optional because logs stays unset until a test has started a capture.
      logs?.stop();
      h.standIn.reset();
    });

    // "Slow down." holds none of the retry words itself, so that row depends on the rest of the
    // error text that reaches the retry loop. The row without text raises no error: answerText
    // gives null, which counts as a failed attempt.
    it.each([
      ['an overload', { error: { status: 503, message: 'Overloaded.' } }],
      ['a busy server', { error: { status: 429, message: 'Slow down.' } }],
      ['an answer without text', { noText: true as const }],
    ])('retries %s and reads the next answer', async (_name, first) => {
      logs = captureLogs();
      h.standIn.enqueue(first, { text: '{"ok":1}' });
      expect(answerText(await retry())).toBe('{"ok":1}');
      expect(h.standIn.requests).toHaveLength(2);
    });

    it('gives up at once on a refused request', async () => {
      logs = captureLogs();
      h.standIn.enqueue({ error: { status: 400, message: 'Bad request.' } });
      await expect(retry()).rejects.toBeInstanceOf(ApiError);
      expect(h.standIn.requests).toHaveLength(1);
    });

    // The unreachable mark must survive until modelProblem reads it, before its own status call
    // succeeds and clears it. Once a later generation gets through, the mark is false and the
    // problem is null.
    it('tells a model it cannot reach from one that is there', async () => {
      logs = captureLogs();
      h.standIn.enqueue({ drop: true });
      h.standIn.use(() => ({ drop: true }));
      expect(await retry()).toBeNull();
      expect(await GeminiService.modelProblem()).toBe('unreachable');
      h.standIn.reset();
      h.standIn.enqueue({ text: '{}' });
      expect(answerText(await retry())).toBe('{}');
      expect(await GeminiService.modelProblem()).toBeNull();
    });
  },
);

describe('the app over an OpenAI-compatible relay', () => {
  const h = new ModelHarness();
  beforeAll(async () => {
    await h.start({ provider: 'openai' });
    await h.signIn('u-openai-odd');
  });
  afterAll(() => h.stop());
  afterEach(() => h.standIn.reset());

  it.each<[string, OpenAiStandInReply]>([
    ['text that is not JSON', { rawBody: '<html>proxy error</html>' }],
    ['no choices', { noChoices: true }],
  ])('retries an answer with %s', async (_name, odd) => {
    const logs = captureLogs();
    (h.standIn as OpenAiStandIn).enqueue(odd, { text: '{"ok":1}' });
    expect(answerText(await retry())).toBe('{"ok":1}');
    logs.stop();
  });

  // relayFetch answers a 401 by sending again with a fresh token. The provider's own 401 must
  // therefore reach the app as another status, here 502, or a bad server key would look like an
  // expired sign-in.
  it('takes its own credentials refused for a failure, not the user’s sign-in', async () => {
    const logs = captureLogs();
    h.standIn.enqueue({ error: { status: 401, message: 'Invalid API key' } });
    const error = await retry().catch((e: unknown) => e);
    logs.stop();
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(502);
    // Not retried, and no second try with a fresh sign-in token.
    expect(h.standIn.requests).toHaveLength(1);
  });

  it('says a model that is not set up is not configured', async () => {
    const bare = new ModelHarness();
    await bare.start({ configured: false });
    try {
      await bare.signIn('u-bare');
      expect(await GeminiService.modelProblem()).toBe('not_configured');
    } finally {
      await bare.stop();
      // The app holds one model client, so the outer harness signs its user in again for whatever
      // test follows.
      await h.signIn('u-openai-odd');
    }
  });
});
