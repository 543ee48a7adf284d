import { runQuery, Timestamp, type Query, type StoredDoc, type Write } from '@featgraph/protocol';
import { CommitClock } from './commit_clock.ts';
import { planCommit } from './commit_plan.ts';
import { ListenerHub, type ListenHandle, type Push } from './listener_hub.ts';
import type {
  CommitKey,
  CommitOptions,
  CommitOutcome,
  DocumentReader,
  DocumentStorage,
} from './storage.ts';

export const COMMIT_LOG_DAYS = 30;

/**
 * The store's operations for authenticated callers. Listener registrations and the
 * pushing of changes run one at a time, so a listener's first result and its later
 * changes never overlap or skip a commit; a change it already holds is not told again.
 */
export class DocumentService {
  readonly hub = new ListenerHub();
  private tail: Promise<unknown> = Promise.resolve();
  private stopWatching: () => Promise<void> = async () => undefined;

  private constructor(
    readonly storage: DocumentStorage,
    private readonly clock: CommitClock,
    private readonly onPublishError: (err: unknown) => void,
  ) {}

  static async create(
    storage: DocumentStorage,
    onPublishError: (err: unknown) => void,
  ): Promise<DocumentService> {
    const clock = new CommitClock(await storage.latestCommitTime());
    const service = new DocumentService(storage, clock, onPublishError);
    // Queued with our own changes and registrations, so each listener still sees one
    // ordered sequence; the documents are read afresh, as they are now. A notice may come
    // before the feed is handed back: it is read through storage itself then.
    let reader: DocumentReader = storage;
    const feed = await storage.watchOtherCommits({
      committed: (paths, commitTime) =>
        void service.serial(() =>
          service.publishSafely(service.hub.publishPaths(paths, commitTime, reader)),
        ),
      gap: () =>
        void service.serial(() =>
          service.publishSafely(service.hub.resync(Timestamp.now(), reader)),
        ),
    });
    reader = feed.reader;
    service.stopWatching = () => feed.stop();
    return service;
  }

  async close(): Promise<void> {
    await this.stopWatching();
    await this.tail;
  }

  private async publishSafely(publishing: Promise<void>): Promise<void> {
    try {
      await publishing;
    } catch (err) {
      this.onPublishError(err);
    }
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Applies the writes once per key; a resend answers with the first outcome. Storage
   * orders commits that touch the same document; a commit's changes are queued for the
   * listeners the moment its transaction is done, so they are told in commit order.
   */
  async commit(
    key: CommitKey,
    writes: readonly Write[],
    options: CommitOptions = {},
  ): Promise<CommitOutcome> {
    const paths = [...new Set(writes.map((w) => w.path))];
    let commitTime: Timestamp | null = null;
    const result = await this.storage.commit(
      key,
      paths,
      (current) => {
        const replaced = [...current.values()].flatMap((d) => (d ? [d.updateTime] : []));
        commitTime = this.clock.next(replaced);
        return planCommit(writes, current, commitTime);
      },
      options,
    );
    if (!result.replayed && result.changes.length > 0 && commitTime) {
      const time: Timestamp = commitTime;
      // The commit is durable: it is acknowledged even when pushing fails.
      await this.serial(() =>
        this.publishSafely(this.hub.publish(result.changes, time, this.storage)),
      );
    }
    return result.outcome;
  }

  get(path: string): Promise<StoredDoc | null> {
    return this.storage.get(path);
  }

  async query(query: Query): Promise<StoredDoc[]> {
    return runQuery(query, await this.storage.listCollection(query.collection));
  }

  /** Registers the target and hands its current result to `push` before any later change. */
  listenDoc(path: string, push: Push): Promise<ListenHandle> {
    return this.serial(async () => {
      const doc = await this.storage.get(path);
      const handle = this.hub.addDoc(path, doc, push);
      push(doc ? [{ type: 'added', doc }] : [], Timestamp.now(), true);
      return handle;
    });
  }

  listenQuery(query: Query, push: Push): Promise<ListenHandle> {
    return this.serial(async () => {
      const docs = await this.query(query);
      const handle = this.hub.addQuery(query, docs, push);
      push(
        docs.map((doc) => ({ type: 'added', doc })),
        Timestamp.now(),
        true,
      );
      return handle;
    });
  }

  unlisten(handle: ListenHandle): void {
    this.hub.remove(handle);
  }

  pruneCommitLog(): Promise<number> {
    return this.storage.pruneCommitLog(
      Timestamp.fromMillis(Date.now() - COMMIT_LOG_DAYS * 24 * 3600 * 1000),
    );
  }
}
