import type { SessionsRepository } from '../storage/repositories.ts';
import type { EndedSessionsFeed } from '../storage/storage.ts';
import { ACCESS_TOKEN_SECONDS } from './tokens.ts';

/** A session ended this long ago has no access token left running. */
const REMEMBERED_MS = (ACCESS_TOKEN_SECONDS + 60) * 1000;
const PRUNE_EVERY_MS = 10 * 60_000;

/**
 * The sessions ended while access tokens issued for them may still run, so those tokens
 * are refused from memory, with no read per request. Read from the database at start,
 * then kept up to date by this process's own revocations and by the other processes'
 * through the database's feed; after a cut in the feed, read again.
 */
export class EndedSessions {
  /** Family id → when it was learnt. */
  private readonly ended = new Map<string, number>();
  private readonly listeners = new Set<(familyId: string) => void>();
  private stopFeed: () => Promise<void> = async () => undefined;
  private readonly pruner: NodeJS.Timeout;

  private constructor(private readonly repo: SessionsRepository) {
    this.pruner = setInterval(() => this.prune(), PRUNE_EVERY_MS);
    this.pruner.unref();
  }

  static async start(
    repo: SessionsRepository,
    feed: EndedSessionsFeed,
    onError: (err: unknown) => void,
  ): Promise<EndedSessions> {
    const sessions = new EndedSessions(repo);
    // Watching first, then reading: a session ended in between is told by one or the other.
    const watching = await feed.watch({
      ended: (familyId) => sessions.learn([familyId]),
      resumed: () => void sessions.catchUp().catch(onError),
    });
    sessions.stopFeed = () => watching.stop();
    await sessions.catchUp();
    return sessions;
  }

  isEnded(familyId: string): boolean {
    return this.ended.has(familyId);
  }

  /** Sessions this process ended: refused here at once, before the feed tells anyone. */
  learn(familyIds: readonly string[]): void {
    const now = Date.now();
    for (const id of familyIds) {
      if (this.ended.has(id)) continue;
      this.ended.set(id, now);
      for (const l of this.listeners) l(id);
    }
  }

  /** `listener` hears each session the first time it is known to have ended. */
  onEnded(listener: (familyId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async stop(): Promise<void> {
    clearInterval(this.pruner);
    await this.stopFeed();
  }

  private async catchUp(): Promise<void> {
    this.learn(await this.repo.revokedSince(Date.now() - REMEMBERED_MS));
  }

  private prune(): void {
    const cutoff = Date.now() - REMEMBERED_MS;
    for (const [id, at] of this.ended) if (at < cutoff) this.ended.delete(id);
  }
}
