/*
 * Posts the request body as JSON and returns status, content type and text as received. An HTTP
 * error status is therefore still an answer; only a thrown failure becomes unreachable.
 */
import type { ModelSettings } from '../settings.ts';
import type { ModelUpstream } from './upstream.ts';

/** The Gemini API itself: the call forwarded with the server's key, the answer unchanged. */
export function geminiUpstream(settings: ModelSettings): ModelUpstream {
  return {
    async generate(model, body, signal) {
      try {
        const res = await fetch(`${settings.baseUrl}/v1beta/models/${model}:generateContent`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-goog-api-key': settings.apiKey ?? '' },
          body: JSON.stringify(body),
          signal,
        });
        // The body is awaited inside the `try`, so a connection lost or aborted mid-answer also
        // counts as unreachable.
        return {
          kind: 'answer',
          status: res.status,
          contentType: res.headers.get('content-type') ?? 'application/json',
          body: await res.text(),
        };
      } catch {
        return { kind: 'unreachable' };
      }
    },
  };
}
