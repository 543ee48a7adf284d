import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { StoreConnection, MAX_MESSAGE_BYTES } from './connection.ts';
import { DocumentService } from './document_service.ts';
import type { DocumentStorage } from './storage.ts';
import type { StoreSessions } from './store_sessions.ts';
import type { StoreSocketLimits } from '../settings.ts';
import type { ServerMetrics } from '../metrics/server_metrics.ts';

/** Beyond this the socket itself is closed; below it, oversized messages get an answer. */
const SOCKET_MAX_PAYLOAD = 4 * MAX_MESSAGE_BYTES;
const PRUNE_EVERY_MS = 6 * 3600 * 1000;
const CLOSE_GOING_AWAY = 1001;
/** Too many sockets from this address are waiting to sign in: try again later. */
const CLOSE_TRY_AGAIN_LATER = 1013;

/** The document store: one WebSocket per client at /v1/store. */
export async function documentsPlugin(
  app: FastifyInstance,
  {
    storage,
    sessions,
    limits,
    metrics,
  }: {
    storage: DocumentStorage;
    sessions: StoreSessions;
    limits: StoreSocketLimits;
    metrics: ServerMetrics;
  },
): Promise<void> {
  const service = await DocumentService.create(storage, (err) =>
    app.log.error({ err }, 'pushing changes to listeners failed'),
  );
  app.addHook('onClose', () => service.close());
  const prune = () =>
    service
      .pruneCommitLog()
      .catch((err: unknown) => app.log.error({ err }, 'commit log prune failed'));
  void prune();
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();

  await app.register(websocket, {
    options: { maxPayload: SOCKET_MAX_PAYLOAD },
    preClose(done) {
      clearInterval(timer);
      for (const client of this.websocketServer.clients) {
        client.close(CLOSE_GOING_AWAY, 'Server shutting down');
        // A peer that never answers the close must not hold the shutdown up.
        setTimeout(() => client.terminate(), 500).unref();
      }
      done();
    },
  });
  metrics.watchStore(() => ({
    open: app.websocketServer.clients.size,
    authenticated: sessions.count,
    listeners: service.hub.size,
  }));
  // Sockets not signed in yet, by client address: each costs little, thousands do not.
  const waiting = new Map<string, number>();
  app.get('/v1/store', { websocket: true }, (socket, request) => {
    const address = request.ip;
    const count = waiting.get(address) ?? 0;
    if (count >= limits.unauthenticatedPerAddress) {
      return socket.close(CLOSE_TRY_AGAIN_LATER, 'Too many connections waiting to sign in');
    }
    waiting.set(address, count + 1);
    let counted = true;
    const signedInOrGone = () => {
      if (!counted) return;
      counted = false;
      const left = (waiting.get(address) ?? 1) - 1;
      if (left > 0) waiting.set(address, left);
      else waiting.delete(address);
    };
    new StoreConnection(socket, service, app.tokens, request.log, sessions, {
      signInTimeoutMs: limits.signInTimeoutMs,
      signedInOrGone,
      observer: metrics,
    });
  });
}
