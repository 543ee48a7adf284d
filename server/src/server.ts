import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import {
  accessTokens,
  liveAccessTokens,
  signingSecret,
  type AccessTokens,
} from './accounts/tokens.ts';
import { accountDeletion } from './accounts/account_deletion.ts';
import { accountRoutes } from './accounts/account_routes.ts';
import { authRoutes } from './accounts/auth_routes.ts';
import { EndedSessions } from './accounts/ended_sessions.ts';
import { passkeyRoutes } from './accounts/passkey_routes.ts';
import { filesRoutes } from './files/routes.ts';
import { modelRelayRoutes } from './model_relay/routes.ts';
import { installErrorHandler } from './http/api_error.ts';
import { logSerializers } from './http/log_serializers.ts';
import { limitSlowBodies } from './http/slow_bodies.ts';
import type { Repositories } from './storage/repositories.ts';
import { openStorage } from './storage/open_storage.ts';
import type { Storage } from './storage/storage.ts';
import { documentsPlugin } from './documents/plugin.ts';
import { StoreSessions } from './documents/store_sessions.ts';
import { registerStaticApp } from './static_app.ts';
import { scheduleBackups, type BackupSchedule } from './backups/backup_schedule.ts';
import { healthRoutes } from './http/health_routes.ts';
import { countRequests, serveMetrics } from './metrics/metrics_http.ts';
import { ServerMetrics } from './metrics/server_metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    tokens: AccessTokens;
    repositories: Repositories;
    /** Null unless BACKUP_DIR is set. */
    backups: BackupSchedule | null;
    metrics: ServerMetrics;
    /** The port /metrics listens on of its own, once listening; null without METRICS_PORT. */
    metricsPort(): number | null;
  }
}

export interface ServerOptions {
  /** Where log lines go instead of stdout (tests capture them). */
  logStream?: NodeJS.WritableStream;
  /** Storage opened by the caller, who also closes it; by default it follows the settings. */
  storage?: Storage;
}

export async function buildServer(
  settings: Settings,
  options: ServerOptions = {},
): Promise<FastifyInstance> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      serializers: logSerializers,
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    forceCloseConnections: 'idle',
    // Slow and idle clients let go of their connections in bounded time.
    requestTimeout: settings.http.requestTimeoutMs,
    connectionTimeout: settings.http.idleTimeoutMs,
    keepAliveTimeout: settings.http.keepAliveTimeoutMs,
    maxRequestsPerSocket: settings.http.maxRequestsPerConnection,
    http: {
      headersTimeout: settings.http.headersTimeoutMs,
      // How often Node looks for requests past their time: Node's 30 s would add to it.
      connectionsCheckingInterval: Math.min(1000, settings.http.headersTimeoutMs),
    },
    // Only the peer itself, our proxy: earlier X-Forwarded-For entries are the client's word.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
  });

  limitSlowBodies(app, settings.http);
  // A stop first stops accepting connections (a balancer sends the next ones elsewhere);
  // those already open, an upload among them, are waited for before anything closes.
  let connectionsEnded: Promise<void> = Promise.resolve();
  const stopAccepting = () => {
    if (!app.server.listening) return;
    connectionsEnded = new Promise((resolve) => app.server.close(() => resolve()));
  };
  app.addHook('preClose', (done) => {
    stopAccepting();
    done();
  });
  const metrics = new ServerMetrics();
  app.decorate('metrics', metrics);
  countRequests(app, metrics);

  const storage =
    options.storage ??
    (await openStorage(settings, (err, message) => app.log.error({ err }, message)));
  if (!options.storage) app.addHook('onClose', () => storage.close());
  app.log.info({ storage: storage.description }, 'storage opened');
  if (settings.databaseUrl && !settings.authSigningSecret) {
    app.log.warn(
      "AUTH_SIGNING_SECRET is not set: only processes sharing DATA_DIR accept each other's tokens",
    );
  }
  app.decorate('settings', settings);
  const endedSessions = await EndedSessions.start(
    storage.repositories.sessions,
    storage.endedSessions,
    (err) => app.log.error({ err }, 'reading the ended sessions failed'),
  );
  app.addHook('onClose', () => endedSessions.stop());
  app.decorate(
    'tokens',
    liveAccessTokens(
      accessTokens(signingSecret(settings)),
      storage.repositories.accounts,
      endedSessions,
    ),
  );
  app.decorate('repositories', storage.repositories);
  const backups = settings.backups ? scheduleBackups(settings, settings.backups, app.log) : null;
  if (backups) app.addHook('onClose', () => backups.stop());
  app.decorate('backups', backups);
  if (backups) metrics.watchBackups(() => backups.lastSuccessAt());
  const metricsEndpoint = serveMetrics(app, metrics, settings.metrics, settings.host);
  app.decorate('metricsPort', () => metricsEndpoint.port());
  installErrorHandler(app);

  const { rateCounters } = storage;
  const storeSessions = new StoreSessions();
  // Whichever process ended a session, the sockets it opened here close at once.
  endedSessions.onEnded((familyId) => storeSessions.endSession(familyId));
  const deletion = accountDeletion({
    accounts: storage.repositories.accounts,
    erasure: storage.erasure,
    rateCounters,
    onMarked: async (uid) => {
      storeSessions.endAllOf(uid);
      // The account's sockets on the other processes hear of it through its sessions.
      endedSessions.learn(await storage.repositories.sessions.revokeAllOf(uid, Date.now()));
    },
  });
  // A deletion accepted before a crash is finished before anything else is served.
  const finished = await deletion.finishMarked();
  if (finished > 0) app.log.info({ count: finished }, 'unfinished account deletions completed');
  await app.register(authRoutes, {
    prefix: '/v1/auth',
    repos: storage.repositories,
    rateCounters,
    endedSessions,
  });
  await app.register(passkeyRoutes, {
    prefix: '/v1/passkeys',
    repos: storage.repositories,
    rateCounters,
    endedSessions,
  });
  await app.register(filesRoutes, {
    prefix: '/v1/files',
    files: storage.repositories.files,
    contents: storage.fileContents,
  });
  await app.register(accountRoutes, {
    prefix: '/v1/account',
    repos: storage.repositories,
    documents: storage.documents,
    contents: storage.fileContents,
    rateCounters,
    deletion,
  });
  await app.register(modelRelayRoutes, { prefix: '/v1/model', rateCounters });

  let stopping = false;
  app.addHook('preClose', async () => void (stopping = true));
  healthRoutes(app, { ping: () => storage.ping(), stopping: () => stopping });
  await app.register(documentsPlugin, {
    storage: storage.documents,
    sessions: storeSessions,
    limits: settings.storeSockets,
    metrics,
    // Half the stop's time limit: the rest is for uploads and closing the database.
    drainTimeoutMs: settings.shutdownTimeoutMs / 2,
    stopAccepting,
  });

  // Added last, so it runs first of the closing steps: the database closes after it.
  app.addHook('onClose', () => connectionsEnded);
  const apiNotFound = { code: 'not-found', message: 'Not found' };
  if (!settings.staticDir) {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(apiNotFound));
  } else {
    await registerStaticApp(app, settings.staticDir, {
      googleClientId: settings.googleClientId,
      supportEmail: settings.supportEmail,
      legalNoticeFile: settings.legalNoticeFile,
    });
  }
  return app;
}
