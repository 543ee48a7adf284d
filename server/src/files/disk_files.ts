/*
 * Writes files through a temporary sibling renamed into place, and removes files without minding
 * ones already gone.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Writes durably and atomically: a reader sees the old bytes or the new, never half. */
export async function writeFileAtomic(file: string, bytes: Buffer): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.promises.open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    // Flushed before the rename: otherwise a crash could leave the final name on bytes that never
    // reached the disk.
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.promises.rename(temp, file);
  } catch (e) {
    await fs.promises.rm(temp, { force: true });
    throw e;
  }
}

export async function removeFile(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true });
}
