import type { StoredDoc } from '@featgraph/protocol';

interface Entry {
  doc: StoredDoc | null;
  bytes: number;
}

/** Bookkeeping per entry beyond its data, so many small entries still count. */
const ENTRY_OVERHEAD = 200;

/**
 * The versions of documents this process last read or wrote, within a byte budget, oldest
 * forgotten first. Only a guess at what is stored: a commit planned from these must check
 * in its own transaction that they still stand.
 */
export class RecentVersions {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  /** The remembered version of each path (null: missing), or null unless all are known. */
  lookup(paths: readonly string[]): Map<string, StoredDoc | null> | null {
    const found = new Map<string, StoredDoc | null>();
    for (const p of paths) {
      const e = this.entries.get(p);
      if (!e) return null;
      found.set(p, e.doc);
    }
    return found;
  }

  /** `dataBytes`: the size of the document's stored data (0 when missing). */
  remember(path: string, doc: StoredDoc | null, dataBytes: number): void {
    this.forget(path);
    const bytes = dataBytes + path.length + ENTRY_OVERHEAD;
    if (bytes > this.budget / 8) return;
    this.entries.set(path, { doc, bytes });
    this.bytes += bytes;
    for (const [oldest, e] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(oldest);
      this.bytes -= e.bytes;
    }
  }

  forget(path: string): void {
    const e = this.entries.get(path);
    if (!e) return;
    this.entries.delete(path);
    this.bytes -= e.bytes;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.entries.size;
  }
}
