import path from 'node:path';

// Uids are made of letters and digits (tests use a few more plain characters).
const UID = /^[A-Za-z0-9_-]{1,128}$/;

/** The documents and files of an account all live under this path. */
export function accountRoot(uid: string): { doc: string; prefix: string } {
  if (!UID.test(uid)) throw new Error('not a uid');
  return { doc: `users/${uid}`, prefix: `users/${uid}/` };
}

/** The account's directory of files under `root`, checked to stay inside it. */
export function accountFilesDir(root: string, uid: string): string {
  const dir = path.resolve(root, ...accountRoot(uid).doc.split('/'));
  if (!dir.startsWith(path.resolve(root) + path.sep)) throw new Error('not a uid');
  return dir;
}
