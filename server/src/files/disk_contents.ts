import fs from 'node:fs';
import type { FileContents } from '../storage/repositories.ts';
import { removeFile, writeFileAtomic } from './disk_files.ts';
import { diskPath, parseFilePath } from './file_paths.ts';

/** File bytes as files under `root`, each path checked again to stay inside it. */
export function diskFileContents(root: string): FileContents {
  const place = (p: string) => diskPath(root, parseFilePath(p));
  return {
    write: (p, bytes) => writeFileAtomic(place(p), bytes),
    async read(p) {
      try {
        return await fs.promises.readFile(place(p));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    remove: (p) => removeFile(place(p)),
  };
}
