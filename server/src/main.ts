/*
 * Loads .env variables, reads the settings and runs the server; a settings error prints its
 * message and exits with code 2.
 */
import dotenv from 'dotenv';
import { runServer } from './run_server.ts';
import { loadSettings, SettingsError } from './settings.ts';

dotenv.config({ quiet: true });

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  await runServer(settings);
}

void main();
