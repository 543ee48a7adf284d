import path from 'node:path';
import { ApiError } from '../http/api_error.ts';

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const MAX_DEPTH = 12;
const MAX_LENGTH = 512;

export interface FilePath {
  /** "users/{uid}/…", as given and checked. */
  path: string;
  ownerUid: string;
}

/**
 * Accepts only "users/{uid}/…" made of plain segments: no "." or "..", no empty
 * segment, no leading slash, no characters outside letters, digits, ".", "_" and "-".
 */
export function parseFilePath(raw: string): FilePath {
  const segments = raw.split('/');
  const ok =
    raw.length <= MAX_LENGTH &&
    segments.length >= 3 &&
    segments.length <= MAX_DEPTH &&
    segments[0] === 'users' &&
    segments.every((s) => SEGMENT.test(s) && !/^\.+$/.test(s));
  if (!ok) throw new ApiError(400, 'invalid-path', 'The file path is not allowed.');
  return { path: raw, ownerUid: segments[1] };
}

/** The file's place under `root`, checked again to stay inside it. */
export function diskPath(root: string, file: FilePath): string {
  const resolved = path.resolve(root, ...file.path.split('/'));
  if (!resolved.startsWith(path.resolve(root) + path.sep)) {
    throw new ApiError(400, 'invalid-path', 'The file path is not allowed.');
  }
  return resolved;
}
