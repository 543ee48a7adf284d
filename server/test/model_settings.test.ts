import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';

const openai = { MODEL_PROVIDER: 'openai', MODEL_BASE_URL: 'http://127.0.0.1:11434/v1/' };

describe('model settings', () => {
  it.each([
    ['no key: the built-in demo', {}, { provider: 'gemini', builtInStandIn: true, demo: false }],
    ['a key: the real API', { GEMINI_API_KEY: 'k' }, { apiKey: 'k', builtInStandIn: false }],
    ['the demo refused', { MODEL_DEMO: 'false' }, { apiKey: null, builtInStandIn: false }],
    [
      'an OpenAI-compatible server with a model map',
      {
        ...openai,
        MODEL_API_KEY: 'sk-local',
        MODEL_MAP: 'gemini-2.5-flash-lite=qwen2.5:7b, gemini-2.5-flash = qwen2.5:14b',
      },
      {
        provider: 'openai',
        baseUrl: 'http://127.0.0.1:11434/v1',
        apiKey: 'sk-local',
        models: { 'gemini-2.5-flash-lite': 'qwen2.5:7b', 'gemini-2.5-flash': 'qwen2.5:14b' },
        builtInStandIn: false,
      },
    ],
    ['a local server without key or map', openai, { apiKey: null, models: {} }],
  ])('reads %s', (_name, env, expected) => {
    expect(loadSettings(env).model).toMatchObject(expected);
  });

  it.each([
    [{ MODEL_PROVIDER: 'llama' }, 'MODEL_PROVIDER'],
    [{ MODEL_PROVIDER: 'openai' }, 'MODEL_BASE_URL'],
    [{ ...openai, MODEL_BASE_URL: 'localhost:11434' }, 'MODEL_BASE_URL'],
    [{ ...openai, MODEL_MAP: 'qwen2.5:7b' }, 'MODEL_MAP'],
    [{ ...openai, MODEL_MAP: 'gemini-ultra=qwen2.5:7b' }, 'MODEL_MAP'],
    [{ ...openai, MODEL_MAP: 'gemini-2.5-flash=' }, 'MODEL_MAP'],
    [{ MODEL_BASE_URL: 'http://127.0.0.1:11434/v1' }, 'MODEL_BASE_URL'],
    [{ MODEL_MAP: 'gemini-2.5-flash=qwen' }, 'MODEL_MAP'],
    [{ MODEL_DEMO: 'maybe' }, 'MODEL_DEMO'],
  ])('refuses %o naming %s', (env, setting) => {
    expect(() => loadSettings(env)).toThrow(new RegExp(`^Invalid setting ${setting}:`));
  });
});
