/*
 * Collects set, update and delete writes in call order and hands them to the engine in a single
 * call on commit. Each write is built and checked as it is added, so bad input throws at that call
 * and leaves the earlier writes in the list.
 */
import type { Write, WriteData } from '@featgraph/protocol';
import type { DocumentReference, SetOptions, StoreContext } from './references.ts';
import { StoreError } from './store_error.ts';
import { deleteWrite, setWrite, updateWrite } from './write_data.ts';

/** Writes applied together or not at all. */
export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;

  constructor(private readonly ctx: StoreContext) {}

  private add(w: Write): this {
    if (this.committed)
      throw new StoreError('invalid-argument', 'This batch was already committed');
    this.writes.push(w);
    return this;
  }

  set(ref: DocumentReference, data: WriteData, options: SetOptions = {}): this {
    return this.add(setWrite(ref.path, data, options.merge ?? false));
  }

  update(ref: DocumentReference, data: WriteData): this {
    return this.add(updateWrite(ref.path, data));
  }

  delete(ref: DocumentReference): this {
    return this.add(deleteWrite(ref.path));
  }

  /** Queued at once; settles when the server answers. */
  async commit(): Promise<void> {
    // Set before the first await, so adding a write while the commit is still pending throws.
    this.committed = true;
    // An empty batch resolves without asking for the engine.
    if (this.writes.length === 0) return;
    return (await this.ctx.engine()).write([...this.writes]);
  }
}
