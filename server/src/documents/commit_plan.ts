import {
  applyWrite,
  documentProblem,
  preconditionHolds,
  type StoredDoc,
  type Timestamp,
  type Write,
} from '@featgraph/protocol';
import type { CommitPlan, DocChange } from './storage.ts';

function refuse(code: 'aborted' | 'not-found' | 'invalid-argument', message: string): CommitPlan {
  return { outcome: { ok: false, code, message }, changes: [] };
}

/**
 * Applies the writes in order over the documents as stored, all with one commit time.
 * Any failing write refuses the whole commit.
 */
export function planCommit(
  writes: readonly Write[],
  current: ReadonlyMap<string, StoredDoc | null>,
  commitTime: Timestamp,
): CommitPlan {
  const work = new Map(current);
  for (const w of writes) {
    const state = work.get(w.path) ?? null;
    if (
      !preconditionHolds(w.precondition, { exists: !!state, updateTime: state?.updateTime ?? null })
    ) {
      return refuse('aborted', `"${w.path}" changed since it was read`);
    }
    if (w.kind === 'update' && !state)
      return refuse('not-found', `No document "${w.path}" to update`);
    // A plain set replaces the document with data already checked on arrival: the stored
    // data is neither read (so never decoded) nor checked again.
    const plain = w.kind === 'set' && !w.merge && w.transforms.length === 0;
    const base = w.kind === 'set' && !w.merge ? null : (state?.data ?? null);
    const data = applyWrite(base, w, { serverTime: commitTime });
    if (!data) {
      work.set(w.path, null);
      continue;
    }
    const problem = plain ? null : documentProblem(data);
    if (problem) return refuse('invalid-argument', `Invalid document "${w.path}": ${problem}`);
    work.set(w.path, {
      path: w.path,
      data,
      createTime: state?.createTime ?? commitTime,
      updateTime: commitTime,
    });
  }
  const changes: DocChange[] = [];
  for (const [path, after] of work) {
    const before = current.get(path) ?? null;
    if (before || after) changes.push({ path, before, after });
  }
  return { outcome: { ok: true, commitTime }, changes };
}
