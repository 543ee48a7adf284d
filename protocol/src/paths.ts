/** Slash paths: documents have an even number of segments, collections an odd one. */

export const ID_LENGTH = 20;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MAX_SEGMENT_BYTES = 1500;
const SEGMENT_RE = /^[A-Za-z0-9_\-.@+:~]+$/;

/** A 20-character id from a cryptographic source, uniform over the alphabet. */
export function newId(): string {
  const out: string[] = [];
  const buf = new Uint8Array(40);
  while (out.length < ID_LENGTH) {
    globalThis.crypto.getRandomValues(buf);
    for (const b of buf) {
      // 248 = 4 × 62: reject the tail so every character is equally likely.
      if (b < 248 && out.length < ID_LENGTH) out.push(ID_ALPHABET[b % 62]);
    }
  }
  return out.join('');
}

export class PathError extends Error {}

export function isValidSegment(seg: string): boolean {
  return (
    seg.length > 0 &&
    seg.length <= MAX_SEGMENT_BYTES &&
    seg !== '.' &&
    seg !== '..' &&
    !/^__.*__$/.test(seg) &&
    SEGMENT_RE.test(seg)
  );
}

/** Splits and validates; throws PathError naming the fault. */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError('Empty path');
  const segs = path.split('/');
  for (const seg of segs) {
    if (!isValidSegment(seg)) throw new PathError(`Invalid path segment in "${path}"`);
  }
  return segs;
}

export function isDocumentPath(path: string): boolean {
  try {
    return parsePath(path).length % 2 === 0;
  } catch {
    return false;
  }
}

export function isCollectionPath(path: string): boolean {
  try {
    return parsePath(path).length % 2 === 1;
  } catch {
    return false;
  }
}

export function joinPath(...parts: string[]): string {
  return parts.join('/');
}

/** The collection a document lives in. */
export function parentPath(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Whether a user may touch this path: `users/{uid}` itself or anything below it. */
export function isOwnedBy(path: string, uid: string): boolean {
  const segs = path.split('/');
  return segs.length >= 2 && segs[0] === 'users' && segs[1] === uid;
}
