import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBuiltInModel, BUILT_IN_MODEL_LINE } from './model_relay/built_in_model.ts';
import { buildServer } from './server.ts';
import type { Settings } from './settings.ts';

/** The built app beside the sources, when it has been built. */
export const BUILT_APP_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../app/dist',
);

export const isAppBuilt = (): boolean => fs.existsSync(path.join(BUILT_APP_DIR, 'index.html'));

/** Starts the server of a process: its model, the built app, listening, and a clean stop. */
export async function runServer(settings: Settings): Promise<void> {
  if (!settings.staticDir && isAppBuilt()) settings.staticDir = BUILT_APP_DIR;
  const builtIn = await startBuiltInModel(settings.model);
  if (builtIn) settings.model = builtIn.model;
  const app = await buildServer(settings);
  if (builtIn) app.addHook('onClose', () => builtIn.close());
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    const limitMs = settings.shutdownTimeoutMs;
    app.log.info({ signal, limitMs }, 'shutting down');
    // Requests in flight (an upload) get most of the time limit; a client that never
    // finishes does not, and the database is still closed in time.
    setTimeout(() => app.server.closeAllConnections(), limitMs * 0.8).unref();
    setTimeout(() => {
      app.log.error({ limitMs }, 'shutdown not finished in time: exiting');
      process.exit(1);
    }, limitMs).unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  if (builtIn) app.log.info(BUILT_IN_MODEL_LINE);
  await app.listen({ host: settings.host, port: settings.port });
}
