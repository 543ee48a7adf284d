/*
 * Turns the app's finished requests into metrics and hands the collected text to a scraper. Hooks
 * on the app report responses and rate-limit refusals to the shared ServerMetrics, whose text()
 * then goes out through a route on the app, a second HTTP server, or both. That second server
 * follows the app's life: it starts listening in onReady and stops in onClose, so it has to be set
 * up before the app is ready.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/api_error.ts';
import type { MetricsSettings } from '../settings.ts';
import type { ServerMetrics } from './server_metrics.ts';

const CONTENT_TYPE = 'text/plain; version=0.0.4; charset=utf-8';

/**
 * Hashing first gives two 32-byte digests whatever the inputs' lengths; timingSafeEqual throws on
 * buffers of unequal length.
 */
const sameSecret = (given: string, expected: string) => {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
};

/** Every answer counted by route pattern (never the raw path: ids would explode the series). */
export function countRequests(app: FastifyInstance, metrics: ServerMetrics): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.httpAnswered(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
  });
  app.addHook('onError', async (request, _reply, error) => {
    if (error instanceof ApiError && error.code === 'too-many-requests') {
      metrics.rateLimitRefused(request.routeOptions.url ?? 'unmatched');
    }
  });
}

/**
 * /metrics: on a port of its own when METRICS_PORT is set (for the scraper's network only),
 * and on the public port only with METRICS_TOKEN as a bearer token. Neither: not served.
 */
export function serveMetrics(
  app: FastifyInstance,
  metrics: ServerMetrics,
  settings: MetricsSettings,
  host: string,
): { port(): number | null } {
  const token = settings.token;
  app.get('/metrics', async (request, reply) => {
    if (!token) throw new ApiError(404, 'not-found', 'Not found');
    // A missing header or another scheme gives an empty string, which cannot match: an empty token
    // was already answered with 404.
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    if (!sameSecret(given, token)) {
      throw new ApiError(401, 'unauthenticated', 'The metrics need their bearer token.');
    }
    return reply.header('content-type', CONTENT_TYPE).send(await metrics.text());
  });
  if (settings.port === null) return { port: () => null };
  // A plain Node server outside Fastify, so the app's hooks do not count its scrapes.
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    metrics.text().then(
      (text) => res.writeHead(200, { 'content-type': CONTENT_TYPE }).end(text),
      (err: unknown) => {
        app.log.error({ err }, 'metrics collection failed');
        res.writeHead(500).end();
      },
    );
  });
  const wanted = settings.port;
  app.addHook('onReady', async () => {
    // Readiness waits for the port, so a failed listen, such as a port in use, fails the start-up.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, host, () => resolve());
    });
    app.log.info({ port: (server.address() as AddressInfo).port }, 'metrics listening');
  });
  app.addHook('onClose', async () => {
    if (!server.listening) return;
    // close() calls back only once connections have ended, so open ones are cut rather than
    // holding up the shutdown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { port: () => (server.listening ? (server.address() as AddressInfo).port : null) };
}
