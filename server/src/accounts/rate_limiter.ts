import { ApiError } from '../http/api_error.ts';

const tooMany = () => new ApiError(429, 'too-many-requests', 'Too many attempts. Try again later.');

/**
 * Fixed-window attempt counters per key. Keys are built by the caller (action and client
 * address, or action and e-mail), so one limiter serves every throttled action.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly maxEntries = 100_000,
  ) {}

  /** Counts one attempt; throws "too-many-requests" once `limit` is passed within the window. */
  hit(key: string, limit: number): void {
    const now = Date.now();
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      if (!w && this.windows.size >= this.maxEntries) this.sweep(now);
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    if (w.count > limit) throw tooMany();
  }

  /** Takes back one attempt counted by `hit`, for an attempt that turned out not to count. */
  giveBack(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count -= 1;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.windowMs) this.windows.delete(key);
    }
    // Still full of live windows: forget the oldest rather than grow without bound.
    while (this.windows.size >= this.maxEntries) {
      const oldest = this.windows.keys().next().value;
      if (oldest === undefined) break;
      this.windows.delete(oldest);
    }
  }
}
