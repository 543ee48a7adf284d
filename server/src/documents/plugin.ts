import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import { CLOSE_SERVER_RESTARTING, StoreConnection, MAX_MESSAGE_BYTES } from './connection.ts';
import { DocumentService } from './document_service.ts';
import type { DocumentStorage } from './storage.ts';
import type { StoreSessions } from './store_sessions.ts';
import type { StoreSocketLimits } from '../settings.ts';
import type { ServerMetrics } from '../metrics/server_metrics.ts';

/** Beyond this the socket itself is closed; below it, oversized messages get an answer. */
const SOCKET_MAX_PAYLOAD = 4 * MAX_MESSAGE_BYTES;
const PRUNE_EVERY_MS = 6 * 3600 * 1000;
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
    drainTimeoutMs,
    stopAccepting,
  }: {
    storage: DocumentStorage;
    sessions: StoreSessions;
    limits: StoreSocketLimits;
    metrics: ServerMetrics;
    /** At shutdown, the longest wait for the commits taken in to be answered. */
    drainTimeoutMs: number;
    /** Stops the server accepting connections: a client told to reconnect goes elsewhere. */
    stopAccepting(): void;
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

  const connections = new Set<StoreConnection>();
  await app.register(websocket, {
    options: { maxPayload: SOCKET_MAX_PAYLOAD },
    preClose(done) {
      clearInterval(timer);
      stopAccepting();
      // Every commit taken in is answered before its socket closes; a connection whose
      // storage never answers is cut at the time limit.
      const drained = Promise.all([...connections].map((c) => c.closeForRestart()));
      let cut: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (cut = setTimeout(resolve, drainTimeoutMs)));
      void Promise.race([drained, late]).then(() => {
        clearTimeout(cut);
        for (const client of this.websocketServer.clients) {
          client.close(CLOSE_SERVER_RESTARTING, 'Server restarting');
          // A peer that never answers the close must not hold the shutdown up.
          setTimeout(() => client.terminate(), 500).unref();
        }
        done();
      });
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
    const connection = new StoreConnection(socket, service, app.tokens, request.log, sessions, {
      signInTimeoutMs: limits.signInTimeoutMs,
      signedInOrGone,
      observer: metrics,
    });
    connections.add(connection);
    socket.once('close', () => connections.delete(connection));
  });
}
