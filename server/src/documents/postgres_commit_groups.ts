import type { PgPool } from '../storage/postgres.ts';

/** What `featgraph_commit` answers for one commit. */
export interface WrittenRow {
  status: 'gone' | 'logged' | 'written';
  logged: string | null;
  logged_paths: string[] | null;
}

/** The arguments of `featgraph_commit`, in its order; the second holds the paths seen. */
export type CommitArgs = unknown[];
const SEEN_PATHS = 6;

const WRITE_SQL = `SELECT status, logged, logged_paths FROM featgraph_commit($1, $2, $3, $4, $5,
  $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)`;
const GROUP_SQL = 'SELECT status, logged, logged_paths, failed FROM featgraph_commit_group($1)';

/** Groups written at once per process; the rest of the pool stays free for reads. */
export const GROUPS_IN_FLIGHT = 6;
/** Each commit of a group is a subtransaction: past 64, every snapshot gets dearer. */
const GROUP_MAX = 32;

const seenPaths = (w: Waiting) => w.args[SEEN_PATHS] as string[];

interface Waiting {
  args: CommitArgs;
  resolve(row: WrittenRow): void;
  reject(err: unknown): void;
}

/** A commit of the group that failed alone, with the SQLSTATE it raised. */
class GroupedCommitError extends Error {
  constructor(readonly code: string) {
    super(`commit failed in its group (SQLSTATE ${code})`);
  }
}

/**
 * Writes planned commits, each once the commits before it have a connection: those that
 * wait meanwhile go together in one transaction, as one statement, and each is answered
 * when that transaction is durable. Alone, a commit is the plain prepared call. Commits
 * touching a path already in the group wait for the next one, since each was planned
 * from the versions before the other.
 */
export class PostgresCommitGroups {
  private waiting: Waiting[] = [];
  private inFlight = 0;

  constructor(private readonly pool: PgPool) {}

  write(args: CommitArgs): Promise<WrittenRow> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ args, resolve, reject });
      // Commits handed over in the same turn of the event loop may join.
      if (this.inFlight < GROUPS_IN_FLIGHT && this.waiting.length === 1) {
        setImmediate(() => this.next());
      }
    });
  }

  private next(): void {
    while (this.inFlight < GROUPS_IN_FLIGHT && this.waiting.length > 0) {
      const group = this.take();
      this.inFlight++;
      void this.send(group).finally(() => {
        this.inFlight--;
        this.next();
      });
    }
  }

  /**
   * The next group: commits of one path each, in path order, so every group locks its rows
   * in ascending order as a single commit does, and none waits on another in a cycle. A
   * commit of several paths (or none: the lookup of a lost answer) goes alone.
   */
  private take(): Waiting[] {
    const first = this.waiting[0];
    if (seenPaths(first).length !== 1) {
      this.waiting.shift();
      return [first];
    }
    const group: Waiting[] = [];
    const rest: Waiting[] = [];
    const paths = new Set<string>();
    for (const w of this.waiting) {
      const seen = seenPaths(w);
      if (group.length >= GROUP_MAX || seen.length !== 1 || paths.has(seen[0])) rest.push(w);
      else {
        group.push(w);
        paths.add(seen[0]);
      }
    }
    this.waiting = rest;
    return group.sort((a, b) => (seenPaths(a)[0] < seenPaths(b)[0] ? -1 : 1));
  }

  private async send(group: Waiting[]): Promise<void> {
    try {
      if (group.length === 1) {
        const { rows } = await this.pool.query<WrittenRow>(
          { name: 'featgraph_commit_write', text: WRITE_SQL },
          group[0].args,
        );
        group[0].resolve(rows[0]);
        return;
      }
      const { rows } = await this.pool.query<WrittenRow & { failed: string | null }>(
        { name: 'featgraph_commit_group', text: GROUP_SQL },
        [JSON.stringify(group.map((w) => w.args))],
      );
      group.forEach((w, i) => {
        const row = rows[i];
        if (row.failed !== null) w.reject(new GroupedCommitError(row.failed));
        else w.resolve(row);
      });
    } catch (err) {
      for (const w of group) w.reject(err);
    }
  }
}

/** The statement one commit is written with, on a connection of its own transaction. */
export const SINGLE_WRITE_SQL = WRITE_SQL;
