/**
 * The whole app on the scripted model stand-in whatever the settings say, with its own
 * data directory; builds the app first when it has not been built.
 */
import { spawnSync } from 'node:child_process';
import { isAppBuilt, runServer } from '../server/src/run_server.ts';
import { loadSettings, SettingsError } from '../server/src/settings.ts';

const MODEL_SETTINGS = [
  'GEMINI_API_KEY',
  'GEMINI_BASE_URL',
  'MODEL_DEMO',
  'MODEL_PROVIDER',
  'MODEL_BASE_URL',
  'MODEL_API_KEY',
  'MODEL_MAP',
];

async function main(): Promise<void> {
  if (!isAppBuilt()) {
    process.stdout.write('demo: the app is not built yet, running "npm run build" first\n');
    const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
    if (build.status !== 0 || !isAppBuilt()) {
      process.stderr.write('demo: the build failed; run "npm run build", then "npm run demo"\n');
      process.exit(1);
    }
  }
  const env: Record<string, string | undefined> = { DATA_DIR: './data-demo', ...process.env };
  for (const name of MODEL_SETTINGS) delete env[name];
  try {
    await runServer(loadSettings(env));
  } catch (e) {
    if (e instanceof SettingsError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
}

void main();
