import crypto from 'node:crypto';
import fs from 'node:fs';
import { removeFile, writeFileAtomic } from '../files/disk_files.ts';
import { diskPath, parseFilePath } from '../files/file_paths.ts';
import { toFile, type FileRow } from './record_rows.ts';
import type { FileContents, FileRecord, FilesRepository } from './repositories.ts';
import type { SqliteDb } from './sqlite.ts';

type StoredRow = FileRow & { content_key: string | null };

/**
 * Photo records in SQLite, their bytes in files under `root`. Each upload writes its bytes
 * to a file of its own (the path and a random key) before one transaction points the
 * record at it, so record and bytes change together whatever uploads race; the file it
 * replaced goes afterwards (a crash in between leaves a stray file, never a mismatch).
 * Bytes stored before the keys existed sit at the path itself.
 */
export function sqliteFileStore(
  db: SqliteDb,
  root: string,
): { files: FilesRepository; contents: FileContents } {
  const bytesAt = (p: string, key: string | null) => {
    const file = diskPath(root, parseFilePath(p));
    return key ? `${file}.${key}` : file;
  };
  const get = db.prepare<[string], StoredRow>('SELECT * FROM files WHERE path = ?');
  const upsert = db.prepare(
    `INSERT INTO files (path, owner_uid, download_token, content_type, size, updated_at, content_key)
     VALUES (@path, @ownerUid, @downloadToken, @contentType, @size, @updatedAt, @contentKey)
     ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type,
       size = excluded.size, updated_at = excluded.updated_at, content_key = excluded.content_key`,
  );
  const remove = db.prepare<[string], { content_key: string | null }>(
    'DELETE FROM files WHERE path = ? RETURNING content_key',
  );
  const listOf = db.prepare<[string], FileRow>(
    'SELECT * FROM files WHERE owner_uid = ? ORDER BY path',
  );
  /** The stored record, and the key of the bytes it replaced (undefined: it is new). */
  const put = db.transaction((record: FileRecord, contentKey: string) => {
    const before = get.get(record.path);
    upsert.run({ ...record, contentKey });
    return { stored: toFile(get.get(record.path)!), replaced: before?.content_key };
  });
  return {
    files: {
      get: async (p) => toFile(get.get(p)),
      async put(record, bytes) {
        const key = crypto.randomBytes(8).toString('hex');
        const file = bytesAt(record.path, key);
        await writeFileAtomic(file, bytes);
        let result: ReturnType<typeof put>;
        try {
          result = put(record, key);
        } catch (e) {
          await removeFile(file);
          throw e;
        }
        if (result.replaced !== undefined) await removeFile(bytesAt(record.path, result.replaced));
        return result.stored;
      },
      async delete(p) {
        const row = remove.get(p);
        if (!row) return false;
        await removeFile(bytesAt(p, row.content_key));
        return true;
      },
      listOf: async (uid) => listOf.all(uid).map((r) => toFile(r)),
    },
    contents: {
      async read(p) {
        // A replacement may remove the bytes between the look-up and the read: look again.
        for (let attempt = 0; attempt < 3; attempt++) {
          const row = get.get(p);
          if (!row) return null;
          try {
            return await fs.promises.readFile(bytesAt(p, row.content_key));
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          }
        }
        return null;
      },
    },
  };
}
