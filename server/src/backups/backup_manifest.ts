import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const MANIFEST_NAME = 'manifest.json';
const FORMAT = 'featgraph-backup';
const FORMAT_VERSION = 1;

export type BackupEngine = 'sqlite' | 'postgresql';

/** What a backup holds, written beside it in the archive and checked before a restore. */
export interface BackupManifest {
  format: typeof FORMAT;
  formatVersion: number;
  createdAt: string;
  serverVersion: string;
  nodeVersion: string;
  engine: BackupEngine;
  /** The database server's version, and the tool that made the copy with its options. */
  engineVersion: string;
  tool: string;
  /** The schema steps the copied database had applied. */
  schema: string[];
  counts: BackupCounts;
  /** False when the signing secret comes from AUTH_SIGNING_SECRET: keep that setting. */
  signingSecretIncluded: boolean;
  entries: { name: string; bytes: number; sha256: string }[];
}

export interface BackupCounts {
  accounts: number;
  documents: number;
  files: number;
}

export class BackupError extends Error {}

export async function sha256Of(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every regular file under `dir`, as slash paths relative to it, sorted. */
export function listFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const child = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(child);
      else if (entry.isFile()) found.push(child);
      else throw new BackupError(`Unexpected entry in the backup: ${child}`);
    }
  };
  walk('');
  return found.sort();
}

export async function describeEntries(dir: string): Promise<BackupManifest['entries']> {
  const entries: BackupManifest['entries'] = [];
  for (const name of listFiles(dir)) {
    if (name === MANIFEST_NAME) continue;
    const file = path.join(dir, ...name.split('/'));
    entries.push({ name, bytes: fs.statSync(file).size, sha256: await sha256Of(file) });
  }
  return entries;
}

export function newManifest(
  fields: Omit<BackupManifest, 'format' | 'formatVersion' | 'createdAt' | 'nodeVersion'>,
): BackupManifest {
  return {
    format: FORMAT,
    formatVersion: FORMAT_VERSION,
    createdAt: new Date().toISOString(),
    nodeVersion: process.versions.node,
    ...fields,
  };
}

/**
 * The manifest of an unpacked backup, once every entry it lists is there with its size and
 * checksum and nothing else is: a damaged or altered archive is refused before any restore.
 */
export async function verifiedManifest(dir: string): Promise<BackupManifest> {
  const manifestFile = path.join(dir, MANIFEST_NAME);
  if (!fs.existsSync(manifestFile)) throw new BackupError('Not a Featgraph backup: no manifest');
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BackupManifest;
  } catch {
    throw new BackupError('The backup manifest is not readable');
  }
  if (manifest.format !== FORMAT || manifest.formatVersion !== FORMAT_VERSION) {
    throw new BackupError('Not a Featgraph backup of a known format');
  }
  const actual = await describeEntries(dir);
  const expected = new Map(manifest.entries.map((e) => [e.name, e]));
  for (const entry of actual) {
    const listed = expected.get(entry.name);
    if (!listed) throw new BackupError(`The backup holds an unlisted entry: ${entry.name}`);
    if (listed.bytes !== entry.bytes || listed.sha256 !== entry.sha256) {
      throw new BackupError(`Checksum mismatch in the backup: ${entry.name}`);
    }
    expected.delete(entry.name);
  }
  const missing = [...expected.keys()];
  if (missing.length > 0) throw new BackupError(`The backup misses ${missing.join(', ')}`);
  return manifest;
}

export function writeManifest(dir: string, manifest: BackupManifest): void {
  fs.writeFileSync(path.join(dir, MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`, {
    mode: 0o600,
  });
}
