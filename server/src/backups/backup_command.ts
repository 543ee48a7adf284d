/** `npm run backup -- <file>`: one archive of the running (or stopped) server's data. */
import dotenv from 'dotenv';
import { loadSettings } from '../settings.ts';
import { runCommand } from './command.ts';
import { writeBackup } from './backups.ts';

// Runs before the callback calls loadSettings, so values from .env are in process.env by then;
// variables already set win.
dotenv.config({ quiet: true });

void runCommand('backup', async (file) => {
  // Settings load inside the callback so that runCommand turns a SettingsError into one stderr
  // line and exit code 1.
  const { manifest, leftOut } = await writeBackup(loadSettings(), file);
  const { accounts, documents, files } = manifest.counts;
  const lines = [
    `Backup written to ${file} (${manifest.engineVersion}): ` +
      `${accounts} accounts, ${documents} documents, ${files} photos.`,
  ];
  if (!manifest.signingSecretIncluded) {
    lines.push('The signing secret is not in it: keep AUTH_SIGNING_SECRET with the backup.');
  }
  // Only SQLite backups can fill this; the photo count above already excludes these.
  if (leftOut.length > 0) {
    lines.push(`Photos replaced or deleted while it ran, left out: ${leftOut.join(', ')}`);
  }
  return lines;
});
