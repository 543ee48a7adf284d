/*
 * Turns paths, data and query conditions into calls on a sync engine and wraps its answers in
 * snapshots. Bad paths and limits throw at once, before the engine is involved, while reads,
 * writes and listeners first await the engine from the shared store context. Writes travel as
 * batches of one, and the caller's promise follows the engine's. Listeners go through a common
 * helper, because the caller gets its stop function before the engine has opened. References and
 * queries hold no document data, only a context and a description of what to ask for.
 */
import {
  isCollectionPath,
  isDocumentPath,
  lastSegment,
  newId,
  parentPath,
  type Filter,
  type FilterOp,
  type Query as QuerySpec,
  type Value,
  type WriteData,
} from '@featgraph/protocol';
import { DocumentSnapshot, QuerySnapshot, SnapshotMetadata } from './snapshots.ts';
import type { Source, SyncEngine } from './sync_engine.ts';
import type { DocEvent, QueryEvent } from './view_diff.ts';
import { StoreError } from './store_error.ts';
import { deleteWrite, setWrite, updateWrite } from './write_data.ts';

/** What references need from their store. */
export interface StoreContext {
  engine(): Promise<SyncEngine>;
}

export interface GetOptions {
  source?: Source;
}

export interface SetOptions {
  merge?: boolean;
}

export interface ListenOptions {
  includeMetadataChanges?: boolean;
}

export type Unsubscribe = () => void;
type ErrorHandler = (e: StoreError) => void;

/**
 * Keeps a StoreError as it is, so its code survives; anything else becomes 'internal' with its
 * text as the message.
 */
function toStoreError(e: unknown): StoreError {
  return e instanceof StoreError ? e : new StoreError('internal', String(e));
}

/** Starts a listener once the engine is open; the returned function works at any time. */
function subscribe(
  ctx: StoreContext,
  start: (engine: SyncEngine) => Unsubscribe,
  onError: ErrorHandler | undefined,
): Unsubscribe {
  // Stays null until the engine has opened, which is always after this function returns, since
  // promise callbacks run later.
  let stop: Unsubscribe | null = null;
  let cancelled = false;
  ctx.engine().then(
    (engine) => {
      // If the caller stopped before the engine opened, start is never called, so no listener is
      // left behind with nobody to end it.
      if (!cancelled) stop = start(engine);
    },
    (e: unknown) => onError?.(toStoreError(e)),
  );
  return () => {
    cancelled = true;
    stop?.();
  };
}

/**
 * Tells the two call shapes of onSnapshot apart by the first argument: a function means there are
 * no options and the error handler comes second, otherwise each argument sits one place further
 * on. The casts rest on the public overloads.
 */
function listenArgs<T>(
  a: ListenOptions | ((s: T) => void),
  b?: ((s: T) => void) | ErrorHandler,
  c?: ErrorHandler,
): { options: ListenOptions; onNext: (s: T) => void; onError?: ErrorHandler } {
  if (typeof a === 'function') return { options: {}, onNext: a, onError: b as ErrorHandler };
  return { options: a, onNext: b as (s: T) => void, onError: c };
}

export class DocumentReference {
  readonly id: string;

  constructor(
    private readonly ctx: StoreContext,
    readonly path: string,
  ) {
    // Checked here, so a reference cannot exist with anything but a document path, whichever
    // method built it.
    if (!isDocumentPath(path))
      throw new StoreError('invalid-argument', `Not a document path: "${path}"`);
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.ctx, parentPath(this.path));
  }

  /**
   * The joined path is checked by the collection's constructor: from users/u1, the relative path
   * items gives users/u1/items.
   */
  collection(relativePath: string): CollectionReference {
    return new CollectionReference(this.ctx, `${this.path}/${relativePath}`);
  }

  isEqual(other: DocumentReference): boolean {
    return other.path === this.path;
  }

  /** @internal builds a snapshot of this document from an engine event. */
  snapshot(e: DocEvent): DocumentSnapshot {
    return new DocumentSnapshot(
      this,
      e.doc.data,
      new SnapshotMetadata(e.doc.hasPendingWrites, e.fromCache),
    );
  }

  /** Default: the server, or the cache when the server cannot be reached. */
  async get(options: GetOptions = {}): Promise<DocumentSnapshot> {
    const engine = await this.ctx.engine();
    return this.snapshot(await engine.readDoc(this.path, options.source ?? 'default'));
  }

  /** Replaces the document, or with `merge` changes only the given fields. Settles on the server's answer. */
  async set(data: WriteData, options: SetOptions = {}): Promise<void> {
    // Built before the engine is awaited: if setWrite throws, the promise rejects with nothing
    // handed to the engine.
    const w = setWrite(this.path, data, options.merge ?? false);
    return (await this.ctx.engine()).write([w]);
  }

  /** Changes the given fields (keys may be dotted paths); refused when the document is missing. */
  async update(data: WriteData): Promise<void> {
    const w = updateWrite(this.path, data);
    return (await this.ctx.engine()).write([w]);
  }

  async delete(): Promise<void> {
    return (await this.ctx.engine()).write([deleteWrite(this.path)]);
  }

  onSnapshot(onNext: (s: DocumentSnapshot) => void, onError?: ErrorHandler): Unsubscribe;
  onSnapshot(
    options: ListenOptions,
    onNext: (s: DocumentSnapshot) => void,
    onError?: ErrorHandler,
  ): Unsubscribe;
  onSnapshot(
    a: ListenOptions | ((s: DocumentSnapshot) => void),
    b?: ((s: DocumentSnapshot) => void) | ErrorHandler,
    c?: ErrorHandler,
  ): Unsubscribe {
    const { options, onNext, onError } = listenArgs(a, b, c);
    return subscribe(
      this.ctx,
      (engine) =>
        engine.listenDoc(
          this.path,
          options.includeMetadataChanges ?? false,
          (e) => onNext(this.snapshot(e)),
          (e) => onError?.(e),
        ),
      onError,
    );
  }
}

/**
 * Each refinement copies the spec into a new Query, so two queries refined from one base do not
 * affect each other.
 */
export class Query {
  constructor(
    protected readonly ctx: StoreContext,
    readonly querySpec: QuerySpec,
  ) {}

  where(field: string, op: FilterOp, value: Value): Query {
    const filter: Filter = { field, op, value };
    // The filter list is copied too, not appended to in place: a base with one filter still has
    // one after this returns a query with two.
    return new Query(this.ctx, { ...this.querySpec, filters: [...this.querySpec.filters, filter] });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    // A spec has room for one order, so a second call replaces the first.
    return new Query(this.ctx, { ...this.querySpec, orderBy: { field, direction } });
  }

  limit(n: number): Query {
    // Refuses 0, negatives, fractions such as 1.5, NaN and Infinity before a spec can carry them.
    if (!Number.isInteger(n) || n <= 0)
      throw new StoreError('invalid-argument', 'A limit must be a positive integer');
    return new Query(this.ctx, { ...this.querySpec, limit: n });
  }

  /**
   * Gives the snapshot a way to make references from paths, bound to this query's context, so they
   * reach the same engine.
   */
  private snapshot(e: QueryEvent): QuerySnapshot {
    return new QuerySnapshot(
      e.docs,
      e.changes,
      new SnapshotMetadata(e.hasPendingWrites, e.fromCache),
      (path) => new DocumentReference(this.ctx, path),
      e.fromCache,
    );
  }

  async get(options: GetOptions = {}): Promise<QuerySnapshot> {
    const engine = await this.ctx.engine();
    return this.snapshot(await engine.readQuery(this.querySpec, options.source ?? 'default'));
  }

  onSnapshot(onNext: (s: QuerySnapshot) => void, onError?: ErrorHandler): Unsubscribe;
  onSnapshot(
    options: ListenOptions,
    onNext: (s: QuerySnapshot) => void,
    onError?: ErrorHandler,
  ): Unsubscribe;
  onSnapshot(
    a: ListenOptions | ((s: QuerySnapshot) => void),
    b?: ((s: QuerySnapshot) => void) | ErrorHandler,
    c?: ErrorHandler,
  ): Unsubscribe {
    const { options, onNext, onError } = listenArgs(a, b, c);
    return subscribe(
      this.ctx,
      (engine) =>
        engine.listenQuery(
          this.querySpec,
          options.includeMetadataChanges ?? false,
          (e) => onNext(this.snapshot(e)),
          (e) => onError?.(e),
        ),
      onError,
    );
  }
}

export class CollectionReference extends Query {
  readonly id: string;

  constructor(
    ctx: StoreContext,
    readonly path: string,
  ) {
    // Runs before super on the bare parameter, since the instance cannot be used until super
    // returns.
    if (!isCollectionPath(path))
      throw new StoreError('invalid-argument', `Not a collection path: "${path}"`);
    super(ctx, { collection: path, filters: [] });
    this.id = lastSegment(path);
  }

  /** A document of this collection; without an id, a new unique one known at once. */
  doc(id: string = newId()): DocumentReference {
    return new DocumentReference(this.ctx, `${this.path}/${id}`);
  }

  /** Writes a new document with a fresh id; resolves with its reference once confirmed. */
  async add(data: WriteData): Promise<DocumentReference> {
    // The id is made on this side, so the reference exists before the write does; if set rejects,
    // this rejects too and the caller never gets the reference.
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}
