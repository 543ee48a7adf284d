import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { BackupError } from './backup_manifest.ts';

const DEBIAN_ROOT = '/usr/lib/postgresql';

const executable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/**
 * A PostgreSQL client program: from PATH, or else the newest of Debian's versioned folders
 * (/usr/lib/postgresql/<major>/bin), where the server packages put them off PATH.
 */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, name))) return path.join(dir, name);
  }
  const versions = fs.existsSync(DEBIAN_ROOT)
    ? fs
        .readdirSync(DEBIAN_ROOT)
        .filter((v) => executable(path.join(DEBIAN_ROOT, v, 'bin', name)))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new BackupError(
      `${name} is not installed: install the PostgreSQL client programs (Debian: postgresql-client)`,
    );
  }
  return path.join(DEBIAN_ROOT, versions[0], 'bin', name);
}

/**
 * The URL without its password, and the password apart: handed to the program through
 * PGPASSWORD, never on a command line that any local user can read.
 */
export function connectionFor(databaseUrl: string): { url: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl);
  const password = decodeURIComponent(url.password);
  url.password = '';
  return {
    url: url.toString(),
    env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
  };
}

/** Runs a client program to its end; its error output in the failure. */
export function runTool(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.once('error', (e) => reject(new BackupError(`${path.basename(file)}: ${e.message}`)));
    child.once('exit', (code) => {
      if (code === 0) resolve(out);
      else reject(new BackupError(`${path.basename(file)} failed (${code}): ${err.trim()}`));
    });
  });
}
