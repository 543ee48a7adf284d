import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { packArchive, unpackArchive } from './backup_archive.ts';
import {
  BackupError,
  describeEntries,
  newManifest,
  verifiedManifest,
  writeManifest,
  type BackupManifest,
} from './backup_manifest.ts';
import { dumpPostgres, postgresIsEmpty, restorePostgres } from './postgres_backup.ts';
import { restoreSqlite, snapshotSqlite } from './sqlite_backup.ts';

const SECRET_ENTRY = 'secrets/token_signing.key';
const SERVER_VERSION = (
  JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
  ) as { version: string }
).version;

type BackupSettings = Pick<Settings, 'dataDir' | 'databaseUrl' | 'authSigningSecret'>;

const secretFile = (dataDir: string) => path.join(dataDir, ...SECRET_ENTRY.split('/'));

async function withStaging<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'featgraph-backup-'));
  try {
    return await work(dir);
  } finally {
    await fs.promises.rm(dir, { recursive: true, force: true });
  }
}

export interface BackupResult {
  manifest: BackupManifest;
  /** Photos replaced or deleted while the backup ran, left out of it. */
  leftOut: string[];
}

/**
 * Writes one archive of everything the server keeps, while it runs: the database (SQLite's
 * online backup, or pg_dump of one snapshot), the photos kept beside an SQLite database,
 * the generated signing secret, and a manifest of versions, counts and checksums.
 */
export async function writeBackup(settings: BackupSettings, file: string): Promise<BackupResult> {
  const target = path.resolve(file);
  if (!fs.existsSync(path.dirname(target))) {
    throw new BackupError(`No folder ${path.dirname(target)} to write the backup in`);
  }
  return withStaging(async (staging) => {
    let leftOut: string[] = [];
    let copy: Omit<BackupManifest, 'format' | 'formatVersion' | 'createdAt' | 'nodeVersion'>;
    const common = { serverVersion: SERVER_VERSION, entries: [] };
    if (settings.databaseUrl) {
      copy = {
        ...common,
        engine: 'postgresql',
        ...(await dumpPostgres(settings.databaseUrl, staging)),
        signingSecretIncluded: false,
      };
    } else {
      const snapshot = await snapshotSqlite(settings.dataDir, staging);
      leftOut = snapshot.leftOut;
      const { leftOut: _, ...described } = snapshot;
      copy = { ...common, engine: 'sqlite', ...described, signingSecretIncluded: false };
    }
    const secret = secretFile(settings.dataDir);
    if (!settings.authSigningSecret && fs.existsSync(secret)) {
      const into = path.join(staging, ...SECRET_ENTRY.split('/'));
      fs.mkdirSync(path.dirname(into), { recursive: true, mode: 0o700 });
      fs.copyFileSync(secret, into);
      copy.signingSecretIncluded = true;
    }
    const manifest = newManifest({ ...copy, entries: await describeEntries(staging) });
    writeManifest(staging, manifest);
    await packArchive(staging, target);
    return { manifest, leftOut };
  });
}

/** Why the target cannot take a restore, or null when it is empty. */
async function targetRefusal(settings: BackupSettings): Promise<string | null> {
  if (settings.databaseUrl) {
    if (!(await postgresIsEmpty(settings.databaseUrl))) {
      return 'The database named by DATABASE_URL is not empty: restore into a new, empty database';
    }
    if (fs.existsSync(secretFile(settings.dataDir))) {
      return `DATA_DIR (${settings.dataDir}) already holds a signing secret: restore into an empty DATA_DIR`;
    }
    return null;
  }
  if (fs.existsSync(settings.dataDir) && fs.readdirSync(settings.dataDir).length > 0) {
    return `DATA_DIR (${settings.dataDir}) is not empty: restore into an empty or new folder`;
  }
  return null;
}

/**
 * Restores an archive into an empty DATA_DIR or an empty database, after checking every
 * checksum; the restored server serves the same accounts, documents and photos, and accepts
 * the tokens it issued before (the same signing secret).
 */
export async function restoreBackup(
  settings: BackupSettings,
  file: string,
): Promise<BackupManifest> {
  const refusal = await targetRefusal(settings);
  if (refusal) throw new BackupError(refusal);
  return withStaging(async (staging) => {
    await unpackArchive(path.resolve(file), staging);
    const manifest = await verifiedManifest(staging);
    const wanted = settings.databaseUrl ? 'postgresql' : 'sqlite';
    if (manifest.engine !== wanted) {
      throw new BackupError(
        `This is a backup of ${manifest.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}; ` +
          (wanted === 'sqlite'
            ? 'set DATABASE_URL to restore it'
            : 'unset DATABASE_URL to restore it'),
      );
    }
    if (manifest.engine === 'postgresql') {
      await restorePostgres(staging, settings.databaseUrl!, manifest.counts);
    } else {
      await restoreSqlite(staging, settings.dataDir, manifest.counts);
    }
    const secret = path.join(staging, ...SECRET_ENTRY.split('/'));
    if (fs.existsSync(secret)) {
      const into = secretFile(settings.dataDir);
      fs.mkdirSync(path.dirname(into), { recursive: true, mode: 0o700 });
      fs.copyFileSync(secret, into);
      fs.chmodSync(into, 0o600);
    }
    return manifest;
  });
}
