/**
 * The whole app without a model key: the server with its relay pointed at the scripted
 * model stand-in, which the app then labels as a demo model.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../server/src/server.ts';
import { loadSettings } from '../server/src/settings.ts';
import { startModelStandIn } from './model_stand_in.ts';

async function main(): Promise<void> {
  const standIn = await startModelStandIn();
  const settings = loadSettings({
    DATA_DIR: './data-demo',
    ...process.env,
    GEMINI_API_KEY: 'demo-stand-in',
    GEMINI_BASE_URL: standIn.url,
    MODEL_DEMO: 'true',
  });
  if (!settings.staticDir) {
    const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');
    if (fs.existsSync(path.join(built, 'index.html'))) settings.staticDir = built;
  }
  const app = await buildServer(settings);
  const stop = () => {
    void app.close().then(() => standIn.close().then(() => process.exit(0)));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ host: settings.host, port: settings.port });
  app.log.info({ standIn: standIn.url }, 'demo: the model is the scripted stand-in');
}

void main();
