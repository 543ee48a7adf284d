/** How long the store access waits for the server; tests shorten these. */
export const StoreTimeLimits = {
  /** A server read after a cache miss. */
  serverReadMs: 15_000,
  /** The profile save's confirmation. */
  profileSaveMs: 8_000,
  /** The recap's server query. */
  recapServerReadMs: 4_000,
  /** The XP migration's cache read. */
  migrationCacheReadMs: 3_000,
};

export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/** Settles like `promise`, or rejects with a TimeoutError after `ms`. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
