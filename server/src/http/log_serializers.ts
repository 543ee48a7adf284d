import type { FastifyRequest } from 'fastify';

/**
 * Request lines without their query: download and reset links carry their token there.
 * Headers (and so the Authorization token) are never logged.
 */
export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: request.url.split('?')[0],
      remoteAddress: request.ip,
    };
  },
};
