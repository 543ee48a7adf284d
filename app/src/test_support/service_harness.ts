/** Shared set-up for the store access tests: a real server, a signed-in client on fake-indexeddb. */
import 'fake-indexeddb/auto';
import { CloudInstance, CloudPlatform } from '../platform/cloud/cloud_platform.ts';
import type { Firestore } from '../platform/cloud/store/index.ts';
import { openClient, TestServer, TestSession } from './store_harness.ts';
import { Preferences } from '../platform/preferences.ts';
import { clearAllCaches } from '../services/database/memory.ts';
import { StoreTimeLimits } from '../services/database/time_limits.ts';
import { SyncStatusService } from '../services/sync_status_service.ts';

export { TestServer, TestSession } from './store_harness.ts';

/**
 * Copied at import, before a test can shorten the limits; `stop` writes these values back into the
 * shared object.
 */
const DEFAULT_LIMITS = { ...StoreTimeLimits };

/**
 * `server` must be set before `signIn`, either by `start` or by assignment, as `ModelHarness` does
 * with its relay. `stop` closes that server in both cases.
 */
export class ServiceHarness {
  server!: TestServer;
  private readonly clients: Firestore[] = [];

  async start(): Promise<this> {
    this.server = await new TestServer().start();
    Preferences.useMemoryForTests();
    return this;
  }

  /** A client of `uid` (or of a session) installed as the app's cloud platform. */
  async signIn(uid: string, session?: TestSession): Promise<CloudInstance> {
    // A session passed in is used as it stands, and `uid` then plays no part.
    const s = session ?? (await new TestSession().signIn(this.server, uid));
    const db = openClient(this.server, s);
    this.clients.push(db);
    const instance = new CloudInstance(db, s);
    CloudPlatform.use(instance);
    return instance;
  }

  async stop(): Promise<void> {
    CloudPlatform.use(null);
    clearAllCaches();
    SyncStatusService.clear();
    Object.assign(StoreTimeLimits, DEFAULT_LIMITS);
    // `splice(0)` empties the list as it hands the clients over, so a later `stop` does not
    // terminate them twice.
    await Promise.all(
      this.clients.splice(0).map(async (c) => {
        // A failure here is swallowed so that the client is still terminated.
        await c.waitForPendingWritesQueued().catch(() => {});
        await c.terminate();
      }),
    );
    // Comes last, once the clients are terminated, so they do not lose their server while still
    // finishing.
    await this.server.close();
  }
}

/** Polls until `check` holds (real time), failing after `timeoutMs`. */
export async function eventually<T>(
  read: () => Promise<T>,
  check: (v: T) => boolean,
  timeoutMs = 5000,
): Promise<T> {
  const until = performance.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (check(v)) return v;
    // The deadline is checked only after a read, so there is at least one attempt even with a
    // timeout of 0. A read that hangs is not cut short, and one that rejects ends the polling at
    // once.
    if (performance.now() > until) throw new Error(`condition not met: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
