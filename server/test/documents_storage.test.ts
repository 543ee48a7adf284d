import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Timestamp, type Write } from '@featgraph/protocol';
import { applyMigrations, openSqlite } from '../src/storage/sqlite.ts';
import { DocumentService } from '../src/documents/document_service.ts';
import { documentMigrations, SqliteDocumentStorage } from '../src/documents/sqlite_storage.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

it('prunes only commit log entries older than the cut-off', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fg-log-'));
  dirs.push(dir);
  const db = openSqlite(path.join(dir, 'db.sqlite'));
  applyMigrations(db, documentMigrations);
  const storage = new SqliteDocumentStorage(db);
  const service = await DocumentService.create(storage, (e) => {
    throw e;
  });
  const inc: Write = {
    kind: 'set',
    path: 'users/u/c/n',
    data: {},
    merge: true,
    transforms: [{ field: 'n', op: 'increment', by: 1 }],
  };
  const key = { uid: 'u', clientId: 'c', seq: 1 };
  const first = await service.commit(key, [inc]);
  expect(await service.pruneCommitLog()).toBe(0);
  expect(await service.commit(key, [inc])).toEqual(first);
  expect((await storage.get('users/u/c/n'))?.data).toEqual({ n: 1 });

  expect(await storage.pruneCommitLog(Timestamp.fromMillis(Date.now() + 1000))).toBe(1);
  expect(await service.commit(key, [inc])).not.toEqual(first);
  expect((await storage.get('users/u/c/n'))?.data).toEqual({ n: 2 });
  db.close();
});
