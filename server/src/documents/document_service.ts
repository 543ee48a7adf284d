import {
  parentPath,
  runQuery,
  Timestamp,
  transformedValues,
  type TransformedValues,
  type Query,
  type StoredDoc,
  type Write,
} from '@featgraph/protocol';
import { CommitClock } from './commit_clock.ts';
import { planCommit } from './commit_plan.ts';
import { ListenerHub, type ListenHandle, type Push, type PushedChange } from './listener_hub.ts';
import type {
  CommitKey,
  CommitOptions,
  CommitOutcome,
  DocumentReader,
  DocumentStorage,
} from './storage.ts';

export const COMMIT_LOG_DAYS = 30;

export interface CommitAnswer {
  outcome: CommitOutcome;
  transformed?: TransformedValues[];
}

/** Documents changed at or after a time (a commit at that very time may be unseen). */
const changedSince = (doc: StoredDoc, since: Timestamp) => doc.updateTime.compareTo(since) >= 0;

/** A removal names the document by its path alone: its data is no longer anyone's business. */
const removedStub = (path: string, at: Timestamp): StoredDoc => ({
  path,
  data: {},
  createTime: at,
  updateTime: at,
});

/**
 * The store's operations for authenticated callers. Listener registrations and the
 * pushing of changes run one at a time, so a listener's first result and its later
 * changes never overlap or skip a commit; a change it already holds is not told again.
 */
export class DocumentService {
  readonly hub = new ListenerHub();
  private tail: Promise<unknown> = Promise.resolve();
  /** Registrations and publications queued or running. */
  private queued = 0;
  private stopWatching: () => Promise<void> = async () => undefined;
  /** Times handed to commits whose transaction may not be visible yet. */
  private readonly pendingTimes = new Set<Timestamp>();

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
    // Notices that come while the last batch still waits its turn join it: one read of
    // their paths then, as of the latest of their times, since they are all durable by then.
    let waiting: { paths: Set<string>; time: Timestamp } | null = null;
    const feed = await storage.watchOtherCommits({
      committed: (paths, commitTime) => {
        // Nobody here listens to them and no listener is being registered (one registered
        // later reads them as they are, this commit included): nothing to read or push.
        if (service.queued === 0 && !paths.some((p) => service.hub.watches(p))) return false;
        if (waiting) {
          for (const p of paths) waiting.paths.add(p);
          if (commitTime.compareTo(waiting.time) > 0) waiting.time = commitTime;
          return true;
        }
        const batch = { paths: new Set(paths), time: commitTime };
        waiting = batch;
        void service.serial(() => {
          if (waiting === batch) waiting = null;
          return service.publishSafely(
            service.hub.publishPaths([...batch.paths], batch.time, reader),
          );
        });
        return true;
      },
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
    this.queued++;
    const run = this.tail.then(task, task).finally(() => this.queued--);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Commits are applied in the order `commit` is called (see the storage's promise). */
  get commitsApplyInCallOrder(): boolean {
    return this.storage.appliesInCallOrder === true;
  }

  /**
   * Applies the writes (as `validateWrites` hands them over: their values already checked)
   * once per key; a resend answers with the first outcome. Storage
   * orders commits that touch the same document; a commit's changes are queued for the
   * listeners the moment its transaction is done, so they are told in commit order. The
   * commit reaches storage before this first waits.
   */
  async commit(
    key: CommitKey,
    writes: readonly Write[],
    options: CommitOptions = {},
  ): Promise<CommitOutcome> {
    return (await this.commitAnswer(key, writes, options)).outcome;
  }

  /**
   * `commit`, with the values its transforms left when it was applied now (a resend's
   * are not known: its writer reads the documents again).
   */
  async commitAnswer(
    key: CommitKey,
    writes: readonly Write[],
    options: CommitOptions = {},
  ): Promise<CommitAnswer> {
    const paths = [...new Set(writes.map((w) => w.path))];
    let commitTime: Timestamp | null = null;
    let result;
    try {
      result = await this.storage.commit(
        key,
        paths,
        (current) => {
          // A commit started again (it raced another process) gets a new time.
          if (commitTime) this.pendingTimes.delete(commitTime);
          const replaced = [...current.values()].flatMap((d) => (d ? [d.updateTime] : []));
          commitTime = this.clock.next(replaced);
          this.pendingTimes.add(commitTime);
          return planCommit(writes, current, commitTime);
        },
        options,
      );
    } finally {
      // Durable (or abandoned) now: any read from here on sees it.
      if (commitTime) this.pendingTimes.delete(commitTime);
    }
    // With nothing queued, no listener is being registered: one not watching now cannot
    // miss these changes, since it will read them.
    if (result.replayed && result.replayedPaths?.length && result.outcome.ok) {
      // Whoever applied it may have died before telling our listeners: read and tell them.
      const paths = result.replayedPaths;
      const time = result.outcome.commitTime;
      if (this.queued > 0 || paths.some((p) => this.hub.watches(p))) {
        await this.serial(() =>
          this.publishSafely(this.hub.publishPaths(paths, time, this.storage)),
        );
      }
    }
    const told = this.queued > 0 || result.changes.some((c) => this.hub.watches(c.path));
    if (!result.replayed && result.changes.length > 0 && commitTime && told) {
      const time: Timestamp = commitTime;
      // The commit is durable: it is acknowledged even when pushing fails.
      await this.serial(() =>
        this.publishSafely(this.hub.publish(result.changes, time, this.storage)),
      );
    }
    if (result.replayed || !result.outcome.ok) return { outcome: result.outcome };
    const after = new Map(result.changes.map((c) => [c.path, c.after?.data ?? null]));
    return {
      outcome: result.outcome,
      transformed: transformedValues(writes, (p) => after.get(p) ?? null),
    };
  }

  /**
   * The outcome of a commit whose answer was lost: the logged one, or, when it never
   * arrived, a refusal logged in its place, so that a late copy cannot apply after it.
   */
  async outcomeOf(key: CommitKey, options: CommitOptions = {}): Promise<CommitOutcome> {
    const result = await this.storage.commit(
      key,
      [],
      () => ({
        outcome: { ok: false, code: 'aborted', message: 'The commit did not reach the server' },
        changes: [],
      }),
      options,
    );
    return result.outcome;
  }

  /**
   * The time a listener's result holds as of, taken before it is read. Commits run side
   * by side: one given an earlier time may not be visible to the read yet, so the read
   * time stays before it and a resume from that time still names the commit's documents.
   */
  private readTime(): Timestamp {
    let time = this.clock.now();
    for (const t of this.pendingTimes) if (t.compareTo(time) < 0) time = t;
    return time;
  }

  get(path: string): Promise<StoredDoc | null> {
    return this.storage.get(path);
  }

  async query(query: Query): Promise<StoredDoc[]> {
    return runQuery(query, await this.storage.listCollection(query.collection));
  }

  /** Registers the target and hands its current result to `push` before any later change. */
  /**
   * `resumeTime`: the client holds the result as of then; it gets only what changed
   * since, or everything when removals are not recorded that far back.
   */
  listenDoc(path: string, push: Push, resumeTime?: Timestamp): Promise<ListenHandle> {
    return this.serial(async () => {
      const readTime = this.readTime();
      const doc = await this.storage.get(path);
      const handle = this.hub.addDoc(path, doc, push);
      const removed = resumeTime
        ? await this.storage.removedSince(parentPath(path), resumeTime)
        : null;
      if (resumeTime && removed) {
        let changes: PushedChange[] = [];
        if (doc && changedSince(doc, resumeTime)) changes = [{ type: 'modified', doc }];
        else if (!doc && removed.includes(path))
          changes = [{ type: 'removed', doc: removedStub(path, readTime) }];
        push(changes, readTime, true, true);
      } else {
        push(doc ? [{ type: 'added', doc }] : [], readTime, true);
      }
      return handle;
    });
  }

  listenQuery(query: Query, push: Push, resumeTime?: Timestamp): Promise<ListenHandle> {
    return this.serial(async () => {
      const readTime = this.readTime();
      const all = await this.storage.listCollection(query.collection);
      const docs = runQuery(query, all);
      const handle = this.hub.addQuery(query, docs, push);
      // A limited window may hold documents that did not change but moved in: whole result.
      const removed =
        resumeTime && query.limit === undefined
          ? await this.storage.removedSince(query.collection, resumeTime)
          : null;
      if (resumeTime && removed) {
        // Unlimited, so a document changes membership only by changing or going away.
        const inResult = new Set(docs.map((d) => d.path));
        const changes: PushedChange[] = docs
          .filter((d) => changedSince(d, resumeTime))
          .map((doc) => ({ type: 'modified', doc }));
        const left = new Set(
          all
            .filter((d) => !inResult.has(d.path) && changedSince(d, resumeTime))
            .map((d) => d.path),
        );
        for (const p of removed) if (!inResult.has(p)) left.add(p);
        for (const p of left) changes.push({ type: 'removed', doc: removedStub(p, readTime) });
        push(changes, readTime, true, true);
      } else {
        push(
          docs.map((doc) => ({ type: 'added', doc })),
          readTime,
          true,
        );
      }
      return handle;
    });
  }

  unlisten(handle: ListenHandle): void {
    this.hub.remove(handle);
  }

  /** The dedupe record and the removals reach equally far back. */
  async pruneCommitLog(): Promise<number> {
    const cutoff = Timestamp.fromMillis(Date.now() - COMMIT_LOG_DAYS * 24 * 3600 * 1000);
    await this.storage.pruneRemovals(cutoff);
    return this.storage.pruneCommitLog(cutoff);
  }
}
