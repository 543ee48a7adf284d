/** `npm run restore -- <file>`: a backup into an empty DATA_DIR or an empty database. */
import dotenv from 'dotenv';
import { loadSettings } from '../settings.ts';
import { runCommand } from './command.ts';
import { restoreBackup } from './backups.ts';

dotenv.config({ quiet: true });

void runCommand('restore', async (file) => {
  const settings = loadSettings();
  const manifest = await restoreBackup(settings, file);
  const { accounts, documents, files } = manifest.counts;
  return [
    `Restored the backup of ${manifest.createdAt} into ${settings.databaseUrl ? 'the database' : settings.dataDir}: ` +
      `${accounts} accounts, ${documents} documents, ${files} photos, checksums verified.`,
  ];
});
