import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Settings } from './settings.ts';
import { applyMigrations, openSqlite, type SqliteDb } from './storage/sqlite.ts';
import { accessTokens, loadOrCreateSecret, type AccessTokens } from './accounts/tokens.ts';
import { documentsPlugin } from './documents/plugin.ts';
import { documentMigrations } from './documents/sqlite_storage.ts';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: SqliteDb;
    tokens: AccessTokens;
  }
}

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({
    logger: { level: settings.logLevel },
    forceCloseConnections: 'idle',
  });

  const db = openSqlite(path.join(settings.dataDir, 'featgraph.sqlite'));
  applyMigrations(db, [...documentMigrations]);
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('tokens', accessTokens(loadOrCreateSecret(settings.dataDir)));
  app.addHook('onClose', async () => {
    db.close();
  });

  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.register(documentsPlugin);

  if (settings.staticDir) {
    await app.register(fastifyStatic, { root: settings.staticDir, wildcard: false });
    // Client-side routes: any unknown GET outside the API gets the app shell.
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/v1/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ code: 'not-found', message: 'Not found' });
    });
  }
  return app;
}
