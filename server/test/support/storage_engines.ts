import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPostgresStorage } from '../../src/storage/postgres_engine.ts';
import { openSqliteStorage } from '../../src/storage/sqlite_engine.ts';
import type { Storage } from '../../src/storage/storage.ts';
import { testDatabase } from './pg_database.ts';

const fail = (err: unknown) => {
  throw err;
};

export interface OpenedEngine {
  storage: Storage;
  /** Another process's view of the same data, where the engine allows several. */
  another?(): Promise<Storage>;
  /** The database behind it, for engines reached by URL. */
  databaseUrl?: string;
  /** Closes everything opened and removes the data. */
  close(): Promise<void>;
}

/** Every storage engine the server can run on, each over fresh, private data. */
export const storageEngines: { name: string; open(): Promise<OpenedEngine> }[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-engine-'));
      const storage = openSqliteStorage(dir);
      return {
        storage,
        async close() {
          await storage.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    async open() {
      const db = await testDatabase();
      const opened: Storage[] = [await openPostgresStorage(db.url, fail)];
      return {
        storage: opened[0],
        databaseUrl: db.url,
        async another() {
          const s = await openPostgresStorage(db.url, fail);
          opened.push(s);
          return s;
        },
        async close() {
          await Promise.all(opened.map((s) => s.close()));
          await db.drop();
        },
      };
    },
  },
];
