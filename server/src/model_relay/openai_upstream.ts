/*
 * Turns a generate-content call into one chat/completions request and its reply back into
 * generate-content form. A request that cannot be translated is answered with 400 before any
 * network call. Replies pass through `redactKey` first, then split by status into a translated
 * answer or a logged, mapped error.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { ModelSettings } from '../settings.ts';
import { modelErrorBody } from './model_errors.ts';
import {
  providerMessage,
  toChatRequest,
  toGenerateContentAnswer,
  toModelError,
} from './openai_translation.ts';
import type { ModelUpstream, UpstreamAnswer } from './upstream.ts';

const JSON_TYPE = 'application/json; charset=utf-8';

const json = (status: number, body: unknown): UpstreamAnswer => ({
  kind: 'answer',
  status,
  contentType: JSON_TYPE,
  body: JSON.stringify(body),
});

/** Some servers quote the key they refused; it must reach neither the app nor the log. */
function redactKey(text: string, key: string | null): string {
  // Splitting and joining replaces every occurrence literally, so characters special to regular
  // expressions need no escaping.
  return key === null ? text : text.split(key).join('[MODEL_API_KEY]');
}

/** An OpenAI-compatible server: each call translated to chat/completions and back. */
export function openAiUpstream(settings: ModelSettings, log: FastifyBaseLogger): ModelUpstream {
  return {
    async generate(model, body, signal) {
      // A model name without an entry in the map is sent on unchanged.
      const providerModel = settings.models[model] ?? model;
      const request = toChatRequest(body, providerModel);
      if ('refused' in request) return json(400, modelErrorBody(400, request.refused));
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      // With no key configured the header is left out entirely.
      if (settings.apiKey !== null) headers.authorization = `Bearer ${settings.apiKey}`;
      let status: number;
      let text: string;
      try {
        const res = await fetch(`${settings.baseUrl}/chat/completions`, {
          method: 'POST',
          headers,
          body: JSON.stringify(request),
          signal,
        });
        status = res.status;
        text = redactKey(await res.text(), settings.apiKey);
      } catch {
        return { kind: 'unreachable' };
      }
      // Any 2xx becomes 200, since the body is rewritten anyway.
      if (status >= 200 && status < 300) return json(200, toGenerateContentAnswer(text));
      // The slice matters for messages taken from JSON, which `providerMessage` returns at full
      // length.
      log.warn(
        { model: providerModel, status, providerMessage: providerMessage(text).slice(0, 300) },
        'model server refused a call',
      );
      const error = toModelError(status, text);
      return json(error.status, error.body);
    },
  };
}
