import { ApiError } from '../http/api_error.ts';
import type { RateCounters } from '../storage/repositories.ts';

const tooMany = () => new ApiError(429, 'too-many-requests', 'Too many attempts. Try again later.');

/**
 * Fixed-window attempt limits over shared counters. Keys are built by the caller (action
 * and client address, or action and e-mail), so one limiter serves every throttled action.
 */
export class RateLimiter {
  constructor(
    private readonly counters: RateCounters,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; throws "too-many-requests" once `limit` is passed within the window. */
  async hit(key: string, limit: number): Promise<void> {
    if ((await this.counters.hit(key, this.windowMs, Date.now())) > limit) throw tooMany();
  }

  /** Takes back one attempt counted by `hit`, for an attempt that turned out not to count. */
  giveBack(key: string): Promise<void> {
    return this.counters.giveBack(key, Date.now());
  }
}

/** Counters in this process's memory: enough when it is the only process. */
export function memoryRateCounters(maxEntries = 100_000): RateCounters {
  const windows = new Map<string, { endsAt: number; count: number }>();

  function sweep(now: number): void {
    for (const [key, w] of windows) if (w.endsAt <= now) windows.delete(key);
    // Still full of live windows: forget the oldest rather than grow without bound.
    while (windows.size >= maxEntries) {
      const oldest = windows.keys().next().value;
      if (oldest === undefined) break;
      windows.delete(oldest);
    }
  }

  return {
    async hit(key, windowMs, now) {
      let w = windows.get(key);
      if (!w || w.endsAt <= now) {
        if (!w && windows.size >= maxEntries) sweep(now);
        w = { endsAt: now + windowMs, count: 0 };
        windows.set(key, w);
      }
      w.count += 1;
      return w.count;
    },
    async giveBack(key, now) {
      const w = windows.get(key);
      if (w && w.endsAt > now && w.count > 0) w.count -= 1;
    },
    async forget(keys) {
      for (const key of keys) windows.delete(key);
    },
  };
}
