import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { applyMigrations, openSqlite, type SqliteDb } from './storage/sqlite.ts';
import { accessTokens, loadOrCreateSecret, type AccessTokens } from './accounts/tokens.ts';
import { accountsRoutes } from './accounts/routes.ts';
import { filesRoutes } from './files/routes.ts';
import { modelRelayRoutes } from './model_relay/routes.ts';
import { installErrorHandler } from './http/api_error.ts';
import { logSerializers } from './http/log_serializers.ts';
import type { Repositories } from './storage/repositories.ts';
import { sqliteRepositories } from './storage/sqlite_repositories.ts';
import { documentsPlugin } from './documents/plugin.ts';
import { documentMigrations } from './documents/sqlite_storage.ts';
import { registerStaticApp } from './static_app.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: SqliteDb;
    tokens: AccessTokens;
    repositories: Repositories;
  }
}

export interface ServerOptions {
  /** Where log lines go instead of stdout (tests capture them). */
  logStream?: NodeJS.WritableStream;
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
    trustProxy: settings.trustProxy,
  });

  const db = openSqlite(path.join(settings.dataDir, 'featgraph.sqlite'));
  applyMigrations(db, [...documentMigrations]);
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('tokens', accessTokens(loadOrCreateSecret(settings.dataDir)));
  app.decorate('repositories', sqliteRepositories(db));
  app.addHook('onClose', async () => {
    db.close();
  });
  installErrorHandler(app);

  await app.register(accountsRoutes, { prefix: '/v1/auth', repos: app.repositories });
  await app.register(filesRoutes, { prefix: '/v1/files', files: app.repositories.files });
  await app.register(modelRelayRoutes, { prefix: '/v1/model' });

  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.register(documentsPlugin);

  const apiNotFound = { code: 'not-found', message: 'Not found' };
  if (!settings.staticDir) {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(apiNotFound));
  } else {
    await registerStaticApp(app, settings.staticDir, { googleClientId: settings.googleClientId });
  }
  return app;
}
