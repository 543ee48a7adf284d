import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { RateLimiter } from '../accounts/rate_limiter.ts';
import { ApiError } from '../http/api_error.ts';
import { requireUser } from '../http/bearer.ts';
import type { RateCounters } from '../storage/repositories.ts';

/** The only models the app may call through the relay. */
export const RELAYED_MODELS: ReadonlySet<string> = new Set([
  'gemini-2.5-flash-lite',
  'gemini-2.5-flash',
]);

/** Set on the answer when the model API could not be reached at all. */
export const UNREACHABLE_HEADER = 'x-model-relay';
export const UNREACHABLE_VALUE = 'upstream-unreachable';

// The app gives up after 90 s; an upstream call is never kept much longer than that.
const UPSTREAM_TIMEOUT_MS = 120_000;

const STATUS_NAMES: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  404: 'NOT_FOUND',
  413: 'INVALID_ARGUMENT',
  429: 'RESOURCE_EXHAUSTED',
  502: 'UNAVAILABLE',
  503: 'FAILED_PRECONDITION',
};

/** The relay's own refusals, in the model API's error form, so the client reads them alike. */
function sendModelError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .send({ error: { code: status, message, status: STATUS_NAMES[status] ?? 'UNKNOWN' } });
}

/**
 * Generate-content calls of signed-in users, forwarded with the server's key. The key is
 * added here and never sent back or logged; answers and API errors pass through unchanged.
 */
export async function modelRelayRoutes(
  app: FastifyInstance,
  { rateCounters }: { rateCounters: RateCounters },
): Promise<void> {
  const model = app.settings.model;
  const limiter = new RateLimiter(rateCounters, model.windowMs);

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return sendModelError(reply, error.status, error.message);
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return sendModelError(reply, 413, 'The request is larger than allowed.');
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendModelError(reply, status, error.message);
    request.log.error({ err: error }, 'model relay failed');
    return sendModelError(reply, 500, 'Internal server error.');
  });

  app.get('/status', async (request) => {
    await requireUser(app, request);
    return { configured: model.apiKey !== null, demo: model.demo };
  });

  app.post(
    '/v1beta/models/*',
    {
      bodyLimit: model.maxRequestBytes,
      // Unsigned calls are refused before their body is even read.
      onRequest: async (request) => {
        const claims = await requireUser(app, request);
        request.modelUser = claims.uid;
      },
    },
    async (request, reply) => {
      const target = (request.params as { '*': string })['*'];
      const match = /^([a-z0-9.-]+):generateContent$/.exec(target);
      if (!match || !RELAYED_MODELS.has(match[1])) {
        return sendModelError(reply, 404, 'This model is not available.');
      }
      if (model.apiKey === null) {
        return sendModelError(reply, 503, 'Model access is not configured on this server.');
      }
      if (typeof request.body !== 'object' || request.body === null) {
        return sendModelError(reply, 400, 'The request must be a JSON object.');
      }
      await limiter.hit(`model:${request.modelUser}`, model.perUser);

      const abort = new AbortController();
      const onClose = () => abort.abort();
      reply.raw.on('close', onClose);
      const timer = setTimeout(() => abort.abort(), UPSTREAM_TIMEOUT_MS);
      let upstream: Response;
      try {
        upstream = await fetch(`${model.baseUrl}/v1beta/models/${match[1]}:generateContent`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-goog-api-key': model.apiKey },
          body: JSON.stringify(request.body),
          signal: abort.signal,
        });
      } catch {
        clearTimeout(timer);
        reply.raw.off('close', onClose);
        request.log.warn({ model: match[1] }, 'model API unreachable');
        reply.header(UNREACHABLE_HEADER, UNREACHABLE_VALUE);
        return sendModelError(reply, 502, 'The model API could not be reached.');
      }
      try {
        const text = await upstream.text();
        return reply
          .code(upstream.status)
          .header('content-type', upstream.headers.get('content-type') ?? 'application/json')
          .send(text);
      } catch {
        // Cut off mid-answer: as good as unreachable.
        reply.header(UNREACHABLE_HEADER, UNREACHABLE_VALUE);
        return sendModelError(reply, 502, 'The model API could not be reached.');
      } finally {
        clearTimeout(timer);
        reply.raw.off('close', onClose);
      }
    },
  );
}

declare module 'fastify' {
  interface FastifyRequest {
    modelUser?: string;
  }
}
