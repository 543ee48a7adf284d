import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { BackupError, type BackupCounts } from './backup_manifest.ts';

export const SQLITE_FILE = 'featgraph.sqlite';
const DATABASE_ENTRY = 'database/featgraph.sqlite';
const FILES_DIR = 'files';
// A photo replaced or deleted between the database copy and the copy of its bytes sends the
// whole copy round again; after this many rounds the photos still missing are left out.
const ROUNDS = 3;
// One step of every page: the copy is one read of the database, whatever commits meanwhile.
const ALL_PAGES = 0x7fffffff;

interface FileRow {
  path: string;
  content_key: string | null;
}

export interface SqliteSnapshot {
  engineVersion: string;
  tool: string;
  schema: string[];
  counts: BackupCounts;
  /** Photos whose bytes were gone in every round, left out of the copy. */
  leftOut: string[];
}

const bytesName = (row: FileRow) => (row.content_key ? `${row.path}.${row.content_key}` : row.path);

function describe(db: Database.Database): Pick<SqliteSnapshot, 'schema' | 'counts'> {
  const count = (table: string) =>
    (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return {
    schema: (
      db.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as { id: string }[]
    ).map((r) => r.id),
    counts: { accounts: count('accounts'), documents: count('documents'), files: count('files') },
  };
}

/** Copies each photo the copied database points at; the names whose bytes are gone. */
async function copyPhotos(db: Database.Database, filesRoot: string, into: string) {
  const rows = db.prepare('SELECT path, content_key FROM files').all() as FileRow[];
  const gone: string[] = [];
  for (const row of rows) {
    const name = bytesName(row);
    const target = path.join(into, ...name.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    try {
      await fs.promises.copyFile(path.join(filesRoot, ...name.split('/')), target);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      gone.push(row.path);
    }
  }
  return gone;
}

/**
 * A consistent copy of a data directory's database and photos into `staging`, taken while
 * the server runs: SQLite's online backup reads the database in one step (never a file copy,
 * which could catch a WAL database between its two files), then the photos it points at.
 */
export async function snapshotSqlite(dataDir: string, staging: string): Promise<SqliteSnapshot> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`No database at ${source}`);
  const live = new Database(source, { fileMustExist: true });
  live.pragma('busy_timeout = 5000');
  const dest = path.join(staging, ...DATABASE_ENTRY.split('/'));
  const photos = path.join(staging, FILES_DIR);
  try {
    for (let round = 1; ; round++) {
      fs.rmSync(dest, { force: true });
      fs.rmSync(photos, { recursive: true, force: true });
      fs.mkdirSync(path.dirname(dest), { recursive: true, mode: 0o700 });
      await live.backup(dest, { progress: () => ALL_PAGES });
      const copy = new Database(dest);
      try {
        // One self-contained file, whatever the live one's journal.
        copy.pragma('journal_mode = DELETE');
        const gone = await copyPhotos(copy, path.join(dataDir, FILES_DIR), photos);
        if (gone.length > 0 && round < ROUNDS) continue;
        const drop = copy.prepare('DELETE FROM files WHERE path = ?');
        for (const p of gone) drop.run(p);
        const version = (copy.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
        return {
          engineVersion: `SQLite ${version}`,
          tool: "better-sqlite3 backup() (SQLite's online backup API), one step",
          ...describe(copy),
          leftOut: gone,
        };
      } finally {
        copy.close();
      }
    }
  } finally {
    live.close();
  }
}

/**
 * Checks the unpacked copy (integrity and counts) and moves the database and the photos
 * into `dataDir`, which the caller has found empty.
 */
export async function restoreSqlite(
  staging: string,
  dataDir: string,
  expected: BackupCounts,
): Promise<void> {
  const copied = path.join(staging, ...DATABASE_ENTRY.split('/'));
  if (!fs.existsSync(copied)) throw new BackupError('The backup holds no SQLite database');
  const db = new Database(copied, { fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok')
      throw new BackupError(`The backed-up database is damaged: ${String(check)}`);
    const { counts } = describe(db);
    if (JSON.stringify(counts) !== JSON.stringify(expected)) {
      throw new BackupError(
        `The backed-up database does not hold what its manifest says: ${JSON.stringify(counts)}`,
      );
    }
  } finally {
    db.close();
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const photos = path.join(staging, FILES_DIR);
  if (fs.existsSync(photos)) {
    await fs.promises.cp(photos, path.join(dataDir, FILES_DIR), { recursive: true });
  }
  // The database last: a restore cut short leaves no database that looks complete.
  const temp = path.join(dataDir, `${SQLITE_FILE}.restoring`);
  await fs.promises.copyFile(copied, temp);
  const handle = await fs.promises.open(temp, 'r+');
  await handle.sync().finally(() => handle.close());
  await fs.promises.rename(temp, path.join(dataDir, SQLITE_FILE));
}
