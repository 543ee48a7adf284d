/**
 * A pushed version of a document with a sent, unanswered write of ours is held back
 * until the next answer: the server pushes a commit's changes before it acknowledges
 * it, so such a version may already hold the write, and only the answer tells.
 */
import type { StoredDoc } from '@featgraph/protocol';
import type { RemoteDocs } from './local_store.ts';

export class HeldVersions {
  private held = new Map<string, StoredDoc | null>();

  /**
   * Holds the pushed versions (null: deleted) of documents with a write in flight, and
   * returns the others, due now; a version due now makes an older held one moot.
   */
  sortOut(pushed: RemoteDocs, inFlight: (path: string) => boolean): RemoteDocs {
    const due: RemoteDocs = { docs: [], deleted: [] };
    for (const [path, doc] of [
      ...pushed.docs.map((d) => [d.path, d] as const),
      ...pushed.deleted.map((p) => [p, null] as const),
    ]) {
      if (inFlight(path)) this.held.set(path, doc);
      else {
        this.held.delete(path);
        if (doc) due.docs.push(doc);
        else due.deleted.push(path);
      }
    }
    return due;
  }

  /** Every held version came before this answer, so none holds a write answered later. */
  takeAll(): RemoteDocs {
    const all = this.held;
    this.held = new Map();
    return split(all);
  }

  /** The held versions of these paths only. */
  takeWhere(due: (path: string) => boolean): RemoteDocs {
    const taken = new Map([...this.held].filter(([path]) => due(path)));
    for (const path of taken.keys()) this.held.delete(path);
    return split(taken);
  }

  /** After a disconnect it is unknown what they hold; the listeners resend them anyway. */
  clear(): void {
    this.held.clear();
  }
}

function split(held: Map<string, StoredDoc | null>): RemoteDocs {
  const docs: StoredDoc[] = [];
  const deleted: string[] = [];
  for (const [path, doc] of held) {
    if (doc) docs.push(doc);
    else deleted.push(path);
  }
  return { docs, deleted };
}
