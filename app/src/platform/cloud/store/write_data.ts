/*
 * Three builders make the set, update and delete writes. Each checks the path first; set and
 * update then split transforms from plain values and check both parts. A failed check throws
 * before a write is returned, and no state is kept between calls.
 */
import {
  documentProblem,
  fieldNameProblem,
  isDocumentPath,
  splitTransforms,
  transformProblem,
  type FieldTransform,
  type Precondition,
  type Write,
  type WriteData,
} from '@featgraph/protocol';
import { StoreError } from './store_error.ts';

/** Turns what callers write into checked protocol writes; refuses bad input before queueing. */

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function checkPath(path: string): void {
  if (!isDocumentPath(path)) throw invalid(`Not a document path: "${path}"`);
}

/** Refused here as the server would refuse them, before they wait in the queue. */
function checkTransforms(transforms: FieldTransform[]): void {
  for (const t of transforms) {
    const problem = transformProblem(t);
    if (problem) throw invalid(problem);
  }
}

export function setWrite(
  path: string,
  data: WriteData,
  merge: boolean,
  precondition?: Precondition,
): Write {
  checkPath(path);
  const split = splitTransforms(data);
  const problem = documentProblem(split.data);
  if (problem) throw invalid(problem);
  checkTransforms(split.transforms);
  const w: Write = { kind: 'set', path, data: split.data, merge, transforms: split.transforms };
  // Without a precondition the key is left out of the write, not set to undefined.
  return precondition ? { ...w, precondition } : w;
}

export function updateWrite(path: string, data: WriteData, precondition?: Precondition): Write {
  checkPath(path);
  if (Object.keys(data).length === 0) throw invalid('An update needs at least one field');
  // Keys are dotted paths checked segment by segment: "stats.weight" is tested as "stats", then
  // "weight". This runs before the split, so the names of transform fields are covered too.
  for (const fieldPath of Object.keys(data)) {
    for (const seg of fieldPath.split('.')) {
      const problem = fieldNameProblem(seg);
      if (problem) throw invalid(problem);
    }
  }
  const split = splitTransforms(data);
  // Only the copy being checked has its dots replaced, so "stats.weight" is checked as
  // "stats_weight"; the write itself keeps the dotted key.
  const problem = documentProblem(
    Object.fromEntries(Object.entries(split.data).map(([k, v]) => [k.replaceAll('.', '_'), v])),
  );
  if (problem) throw invalid(problem);
  checkTransforms(split.transforms);
  const w: Write = { kind: 'update', path, fields: split.data, transforms: split.transforms };
  return precondition ? { ...w, precondition } : w;
}

export function deleteWrite(path: string, precondition?: Precondition): Write {
  checkPath(path);
  return precondition ? { kind: 'delete', path, precondition } : { kind: 'delete', path };
}
