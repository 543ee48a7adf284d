/**
 * At most one tab of a device sends the shared queue: the one holding the device's lock.
 * The others queue their writes and hear the answers from it over the tab channel; when
 * it closes, the lock passes to the next tab, which sends whatever is still queued.
 */

/** The part of the Web Locks API the election uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { mode: 'exclusive' },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

/** The browser's lock manager, or null where there is none. */
export function browserLocks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return typeof nav?.locks?.request === 'function' ? nav.locks : null;
}

export class SendingTab {
  private owns_ = false;
  private release: (() => void) | null = null;
  private closed = false;

  /**
   * `onOwner` runs once this tab holds the lock. Without a lock manager every tab sends
   * for itself, and the server's dedupe keeps each write single.
   */
  constructor(name: string, locks: LockManagerLike | null, onOwner: () => void) {
    if (!locks) {
      this.owns_ = true;
      return;
    }
    void locks
      .request(`${name}-sender`, { mode: 'exclusive' }, () => {
        if (this.closed) return Promise.resolve();
        this.owns_ = true;
        onOwner();
        return new Promise<void>((resolve) => (this.release = resolve));
      })
      .catch(() => {
        // No lock to be had (a sandboxed frame): send like a tab alone.
        if (this.closed) return;
        this.owns_ = true;
        onOwner();
      });
  }

  get owns(): boolean {
    return this.owns_ && !this.closed;
  }

  /** Gives the lock up for the next tab. */
  close(): void {
    this.closed = true;
    this.owns_ = false;
    this.release?.();
    this.release = null;
  }
}
