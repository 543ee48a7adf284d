import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { HttpLimits } from '../settings.ts';
import { ApiError } from './api_error.ts';

const CHECK_EVERY_MS = 1000;

/** Counts a body as it arrives, for Fastify (which reads `receivedEncodedLength`). */
class MeteredBody extends Transform {
  receivedEncodedLength = 0;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.receivedEncodedLength += chunk.length;
    done(null, chunk);
  }
}

/**
 * A request body must keep coming at a least average rate once a grace period is over,
 * else it is cut with a 408 and its connection closed: a client trickling a body a byte
 * at a time cannot hold a connection (and its memory) for the whole request time.
 */
export function limitSlowBodies(
  app: FastifyInstance,
  limits: Pick<HttpLimits, 'minBodyBytesPerSecond' | 'bodyRateGraceMs'>,
): void {
  app.addHook('preParsing', async (request, reply, payload) => {
    const headers = request.headers;
    if (!headers['transfer-encoding'] && !Number(headers['content-length'])) return payload;
    const metered = new MeteredBody();
    const started = Date.now();
    const timer = setInterval(() => {
      const seconds = (Date.now() - started) / 1000;
      if (seconds * 1000 < limits.bodyRateGraceMs) return;
      if (metered.receivedEncodedLength / seconds >= limits.minBodyBytesPerSecond) return;
      clearInterval(timer);
      reply.header('connection', 'close');
      metered.destroy(new ApiError(408, 'request-timeout', 'The request body arrived too slowly.'));
    }, CHECK_EVERY_MS);
    timer.unref();
    const done = () => clearInterval(timer);
    metered.once('end', done).once('close', done);
    // Answered without reading the body (a 404, a refusal): nothing waits for it any more.
    reply.raw.once('close', done);
    // Whoever reads the body hears the cut; a body nobody reads must not crash us.
    metered.on('error', () => undefined);
    payload.once('error', (err) => metered.destroy(err));
    return payload.pipe(metered);
  });
}
