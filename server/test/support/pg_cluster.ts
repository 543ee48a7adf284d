/*
 * Creates a temporary PostgreSQL cluster with the installed command-line tools and hands out
 * databases on it. Starting finds the newest installation, initialises a data directory and tries
 * free ports until the server comes up. Commands run synchronously and throw on failure, so a
 * returned cluster is ready for connections. Databases are created and dropped over the
 * maintenance connection, and stopping the cluster deletes its whole directory.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A throw-away PostgreSQL server: its own directory, a free loopback port, no password. */
export interface PgCluster {
  /** The maintenance database, for creating and dropping the others. */
  adminUrl: string;
  /** Crashes the server as a power cut would (`-m immediate`); its data and port stay. */
  crash(): void;
  /** Starts it again after `crash`, on the same port. */
  restart(): void;
  stop(): Promise<void>;
}

const NOT_INSTALLED =
  'PostgreSQL is not installed: the storage suites need initdb and pg_ctl from Debian\'s "postgresql" package (apt-get install -y postgresql).';

/**
 * Picks the highest version that has `initdb`, comparing as numbers: as text, "9" would sort above
 * "16".
 */
function binDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) throw new Error(NOT_INSTALLED);
  return path.join(root, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolves only after the probe has closed, because PostgreSQL can't bind the port while it
      // is held.
      server.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: then its commands run as the "postgres" user. */
function runner(): { run(cmd: string, args: string[]): void; owner: number | null } {
  const asRoot = process.getuid?.() === 0;
  // Null means the current user runs the commands and no change of ownership is needed.
  const owner = asRoot ? Number(execFileSync('id', ['-u', 'postgres']).toString().trim()) : null;
  return {
    owner,
    run(cmd, args) {
      const [file, argv] = asRoot
        ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]]
        : [cmd, args];
      const r = spawnSync(file, argv, { encoding: 'utf8' });
      // The status is null when the command couldn't be started or was killed, and that counts as
      // a failure too.
      if (r.status !== 0) {
        throw new Error(`${path.basename(cmd)} failed (${r.status}): ${r.stderr || r.stdout}`);
      }
    },
  };
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = binDir();
  const { run, owner } = runner();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-pg-'));
  // `mkdtempSync` made the directory for root alone, so `initdb` running as "postgres" couldn't
  // write in it. The -1 leaves the group as it is.
  if (owner !== null) fs.chownSync(dir, owner, -1);
  const data = path.join(dir, 'data');
  try {
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    // `start` reads this variable each time it runs. The loop can therefore change it between
    // attempts, and `restart` later reuses the port that worked, which keeps `adminUrl` valid.
    let port = 0;
    // `-w` with `-t 60` waits up to 60 s until the server accepts connections. The Unix socket
    // goes into the cluster's own directory, away from the system's default one.
    const start = () =>
      run(path.join(bin, 'pg_ctl'), [
        '-D',
        data,
        '-l',
        path.join(dir, 'server.log'),
        '-w',
        '-t',
        '60',
        '-o',
        `-p ${port} -h 127.0.0.1 -k ${dir} -c max_connections=400`,
        'start',
      ]);
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        start();
        // The third failure is thrown, and the outer catch then removes the directory.
        break;
      } catch (e) {
        // Someone took the port between our look and the server's bind.
        if (attempt >= 3) throw e;
      }
    }
    return {
      adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
      crash() {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      },
      restart: start,
      async stop() {
        try {
          // No orderly shutdown is needed, as the data is deleted next. The `finally` removes it
          // even when the server was already down and `pg_ctl` fails.
          run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

export interface PgDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty database on the cluster, for one suite. */
export async function createDatabase(adminUrl: string): Promise<PgDatabase> {
  // Six random bytes give 12 hex digits, so suites running side by side don't collide. The name
  // needs no quoting in the SQL below, where a query parameter isn't allowed.
  const name = `fg_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  // Only the path changes: "/postgres" becomes the new name, with user, host and port kept.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        // FORCE ends sessions still open on the database, which would otherwise make the drop
        // fail. A second call finds nothing and passes.
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}
