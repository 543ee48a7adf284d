import type { FastifyInstance } from 'fastify';

/** Longer than this, a database is as good as down for a balancer's check. */
const PING_TIMEOUT_MS = 2000;

function withinTime(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * /livez: the process answers (restart it when not). /healthz: it can serve, its database
 * answers and it is not shutting down (send it no traffic when not).
 */
export function healthRoutes(
  app: FastifyInstance,
  { ping, stopping }: { ping(): Promise<void>; stopping(): boolean },
): void {
  app.get('/livez', async () => ({ status: 'ok' }));
  app.get('/healthz', async (request, reply) => {
    if (stopping()) return reply.code(503).send({ status: 'stopping', database: 'unknown' });
    try {
      await withinTime(ping(), PING_TIMEOUT_MS);
      return { status: 'ok', database: 'ok' };
    } catch (err) {
      request.log.warn({ err }, 'health check: the database does not answer');
      return reply.code(503).send({ status: 'unavailable', database: 'unreachable' });
    }
  });
}
