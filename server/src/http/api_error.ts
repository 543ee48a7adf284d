import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure the client sees as JSON { code, message } with this HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// Fastify's own failures, mapped to codes the clients can act on.
const FASTIFY_CODES: Record<string, [number, string, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'file-too-large', 'The body is larger than allowed.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'invalid-content-type', 'Unsupported content type.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'invalid-argument', 'The body is empty.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'invalid-argument', 'Bad content length.'],
};

/** One error format for every route: { code, message }, no internals for server faults. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send({ code: error.code, message: error.message });
    }
    const known = error.code ? FASTIFY_CODES[error.code] : undefined;
    if (known) {
      return reply.code(known[0]).send({ code: known[1], message: known[2] });
    }
    if (error.validation) {
      return reply.code(400).send({ code: 'invalid-argument', message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      if (status === 429) {
        return reply.code(429).send({ code: 'too-many-requests', message: error.message });
      }
      const code = status === 400 ? 'invalid-argument' : 'bad-request';
      return reply.code(status).send({ code, message: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ code: 'internal', message: 'Internal server error.' });
  });
}
