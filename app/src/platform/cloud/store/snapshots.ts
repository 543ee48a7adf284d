import { cloneValue, getField, lastSegment, type MapValue, type Value } from '@featgraph/protocol';
import type { DocView } from './local_view.ts';
import type { ViewChange } from './view_diff.ts';
import type { DocumentReference } from './references.ts';

export class SnapshotMetadata {
  constructor(
    /** Holds local writes the server has not confirmed yet. */
    readonly hasPendingWrites: boolean,
    /** Served from the device's cache rather than a live server answer. */
    readonly fromCache: boolean,
  ) {}

  isEqual(other: SnapshotMetadata): boolean {
    return this.hasPendingWrites === other.hasPendingWrites && this.fromCache === other.fromCache;
  }
}

export class DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;

  constructor(
    readonly ref: DocumentReference,
    private readonly fields: MapValue | null,
    readonly metadata: SnapshotMetadata,
  ) {
    this.id = lastSegment(ref.path);
    this.exists = fields !== null;
  }

  /** The field map, or undefined when the document does not exist. A fresh copy each call. */
  data(): MapValue | undefined {
    return this.fields ? cloneValue(this.fields) : undefined;
  }

  /** A field by dotted path; undefined when absent. */
  get(fieldPath: string): Value | undefined {
    if (!this.fields) return undefined;
    const v = getField(this.fields, fieldPath);
    return v === undefined ? undefined : cloneValue(v);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): MapValue {
    return super.data()!;
  }
}

export interface DocumentChange {
  type: 'added' | 'modified' | 'removed';
  doc: QueryDocumentSnapshot;
  /** Position in the previous snapshot; -1 when added. */
  oldIndex: number;
  /** Position in this snapshot; -1 when removed. */
  newIndex: number;
}

export class QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  private readonly changes: DocumentChange[];

  constructor(
    docs: DocView[],
    changes: ViewChange[],
    readonly metadata: SnapshotMetadata,
    toRef: (path: string) => DocumentReference,
    fromCache: boolean,
  ) {
    const snap = (d: DocView) =>
      new QueryDocumentSnapshot(
        toRef(d.path),
        d.data,
        new SnapshotMetadata(d.hasPendingWrites, fromCache),
      );
    this.docs = docs.map(snap);
    this.changes = changes.map((c) => ({
      type: c.type,
      doc: snap(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  /** What changed since the previous snapshot of the same listener (all "added" at first). */
  docChanges(): DocumentChange[] {
    return [...this.changes];
  }

  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach((d) => cb(d));
  }
}
