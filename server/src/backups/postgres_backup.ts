import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { durableConfig } from '../storage/postgres.ts';
import { BackupError, type BackupCounts } from './backup_manifest.ts';
import { connectionFor, postgresTool, runTool } from './postgres_tools.ts';

const DUMP_ENTRY = 'database/featgraph.pgdump';

/** pg_dump's options: the custom format (compressed, read by pg_restore), one snapshot. */
const dumpOptions = (snapshot: string, file: string) => [
  '--format=custom',
  `--snapshot=${snapshot}`,
  '--no-password',
  `--file=${file}`,
];

/** pg_restore's: into the empty database given, all or nothing, owned by the restoring user. */
const restoreOptions = (file: string) => [
  '--single-transaction',
  '--exit-on-error',
  '--no-owner',
  '--no-privileges',
  '--no-password',
  file,
];

async function countsAndSchema(client: pg.ClientBase) {
  const count = async (table: string) =>
    Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0].n);
  const counts: BackupCounts = {
    accounts: await count('accounts'),
    documents: await count('documents'),
    files: await count('files'),
  };
  const schema = (
    await client.query<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id')
  ).rows.map((r) => r.id);
  return { counts, schema };
}

/**
 * Dumps the database while the servers run. A transaction exports its snapshot and pg_dump
 * dumps exactly that one, so the counts in the manifest are those of the dump.
 */
export async function dumpPostgres(databaseUrl: string, staging: string) {
  const pgDump = postgresTool('pg_dump');
  const client = new pg.Client(durableConfig(databaseUrl));
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const { rows } = await client.query<{ snapshot: string; version: string }>(
      "SELECT pg_export_snapshot() AS snapshot, current_setting('server_version') AS version",
    );
    const described = await countsAndSchema(client);
    const file = path.join(staging, ...DUMP_ENTRY.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const { url, env } = connectionFor(databaseUrl);
    await runTool(pgDump, [...dumpOptions(rows[0].snapshot, file), `--dbname=${url}`], env);
    const toolVersion = (await runTool(pgDump, ['--version'], env)).trim();
    await client.query('COMMIT');
    return {
      engineVersion: `PostgreSQL ${rows[0].version}`,
      tool: `${toolVersion}: --format=custom --snapshot`,
      ...described,
    };
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** True when the database has no table of its own: the only kind a restore goes into. */
export async function postgresIsEmpty(databaseUrl: string): Promise<boolean> {
  const client = new pg.Client(durableConfig(databaseUrl));
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_catalog.pg_class c
         JOIN pg_catalog.pg_namespace s ON s.oid = c.relnamespace
        WHERE s.nspname NOT IN ('pg_catalog', 'information_schema') AND s.nspname NOT LIKE 'pg_toast%'`,
    );
    return Number(rows[0].n) === 0;
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** Restores the dump into the empty database, then checks it holds what the manifest says. */
export async function restorePostgres(
  staging: string,
  databaseUrl: string,
  expected: BackupCounts,
): Promise<void> {
  const file = path.join(staging, ...DUMP_ENTRY.split('/'));
  if (!fs.existsSync(file)) throw new BackupError('The backup holds no PostgreSQL dump');
  const { url, env } = connectionFor(databaseUrl);
  await runTool(postgresTool('pg_restore'), [`--dbname=${url}`, ...restoreOptions(file)], env);
  const client = new pg.Client(durableConfig(databaseUrl));
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { counts } = await countsAndSchema(client);
    if (JSON.stringify(counts) !== JSON.stringify(expected)) {
      throw new BackupError(
        `The restored database does not hold what the manifest says: ${JSON.stringify(counts)}`,
      );
    }
  } finally {
    await client.end().catch(() => undefined);
  }
}
