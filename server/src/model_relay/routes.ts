import type { FastifyError, FastifyInstance } from 'fastify';
import { RateLimiter } from '../accounts/rate_limiter.ts';
import { ApiError } from '../http/api_error.ts';
import { requireUser } from '../http/bearer.ts';
import { APP_MODEL_NAMES } from '../settings.ts';
import { geminiUpstream } from './gemini_upstream.ts';
import { sendModelError } from './model_errors.ts';
import { openAiUpstream } from './openai_upstream.ts';
import type { RateCounters } from '../storage/repositories.ts';

/** The only models the app may call through the relay. */
export const RELAYED_MODELS: ReadonlySet<string> = new Set(APP_MODEL_NAMES);

/** Set on the answer when the model API could not be reached at all. */
export const UNREACHABLE_HEADER = 'x-model-relay';
export const UNREACHABLE_VALUE = 'upstream-unreachable';

// The app gives up after 90 s; an upstream call is never kept much longer than that.
const UPSTREAM_TIMEOUT_MS = 120_000;

/**
 * Generate-content calls of signed-in users, forwarded with the server's key to the
 * configured provider. The key is added here and never sent back or logged; Gemini's
 * answers and errors pass through unchanged, another provider's are translated.
 */
export async function modelRelayRoutes(
  app: FastifyInstance,
  { rateCounters }: { rateCounters: RateCounters },
): Promise<void> {
  const model = app.settings.model;
  const limiter = new RateLimiter(rateCounters, model.windowMs);
  const upstream =
    model.provider === 'openai' ? openAiUpstream(model, app.log) : geminiUpstream(model);
  // A local OpenAI-compatible server may want no key at all.
  const configured = model.provider === 'openai' || model.apiKey !== null;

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
    return { configured, demo: model.demo, provider: model.provider };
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
      if (!configured) {
        return sendModelError(reply, 503, 'Model access is not configured on this server.');
      }
      if (
        typeof request.body !== 'object' ||
        request.body === null ||
        Array.isArray(request.body)
      ) {
        return sendModelError(reply, 400, 'The request must be a JSON object.');
      }
      await limiter.hit(`model:${request.modelUser}`, model.perUser);

      const abort = new AbortController();
      const onClose = () => abort.abort();
      reply.raw.on('close', onClose);
      const timer = setTimeout(() => abort.abort(), UPSTREAM_TIMEOUT_MS);
      const startedAt = performance.now();
      try {
        const answer = await upstream.generate(
          match[1],
          request.body as Record<string, unknown>,
          abort.signal,
        );
        app.metrics.modelCall(
          match[1],
          answer.kind === 'unreachable' ? 'unreachable' : answer.status < 400 ? 'ok' : 'api-error',
          (performance.now() - startedAt) / 1000,
        );
        if (answer.kind === 'unreachable') {
          request.log.warn({ model: match[1] }, 'model API unreachable');
          reply.header(UNREACHABLE_HEADER, UNREACHABLE_VALUE);
          return sendModelError(reply, 502, 'The model API could not be reached.');
        }
        return reply
          .code(answer.status)
          .header('content-type', answer.contentType)
          .send(answer.body);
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
