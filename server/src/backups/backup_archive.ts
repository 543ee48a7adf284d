import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar';
import { BackupError, listFiles, MANIFEST_NAME } from './backup_manifest.ts';

/**
 * Packs `dir` into one gzipped tar at `file`, manifest first, readable by its owner only
 * (it holds password hashes and the signing secret). Written beside it and renamed, so an
 * interrupted backup never leaves a truncated archive under the final name.
 */
export async function packArchive(dir: string, file: string): Promise<void> {
  const names = listFiles(dir).filter((n) => n !== MANIFEST_NAME);
  const temp = `${file}.partial`;
  try {
    await pipeline(
      tar.c({ cwd: dir, gzip: true, portable: true }, [MANIFEST_NAME, ...names]),
      fs.createWriteStream(temp, { mode: 0o600 }),
    );
    const handle = await fs.promises.open(temp, 'r');
    await handle.sync().finally(() => handle.close());
    await fs.promises.rename(temp, file);
  } catch (e) {
    await fs.promises.rm(temp, { force: true });
    throw e;
  }
}

/** Unpacks an archive into the empty directory `dir`: plain files and folders only. */
export async function unpackArchive(file: string, dir: string): Promise<void> {
  if (!fs.existsSync(file)) throw new BackupError(`No backup at ${file}`);
  let refused: string | null = null;
  try {
    await tar.x({
      file,
      cwd: dir,
      strict: true,
      filter: (entryPath, entry) => {
        const type = 'type' in entry ? entry.type : entry.isFile() ? 'File' : 'Directory';
        const ok = type === 'File' || type === 'Directory';
        if (!ok) refused ??= entryPath;
        return ok && !path.isAbsolute(entryPath);
      },
    });
  } catch (e) {
    throw new BackupError(`The backup archive is damaged: ${(e as Error).message}`);
  }
  if (refused !== null) throw new BackupError(`The backup holds a link or device: ${refused}`);
}
