/*
 * Drives ScreenWakeLock with a fake lock API and a fake page lifecycle, both passed in through its
 * constructor. The fake counts requests and locks held, so the tests can tell asking again from
 * keeping an old lock. Requests settle asynchronously, hence the wait for a tick before the counts
 * are checked.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from './app_lifecycle.ts';
import { ScreenWakeLock } from './screen_wake_lock.ts';

/** A browser's wake lock: counts requests and releases, may refuse. */
function browserLock(refuse = false) {
  const lock = { requests: 0, held: 0 };
  const api = {
    request: async () => {
      // Counted before the refusal, so a refused request still shows up in requests but not in
      // held.
      lock.requests++;
      if (refuse) throw new DOMException('battery low', 'NotAllowedError');
      lock.held++;
      return { release: async () => void lock.held-- };
    },
  };
  // One slot is enough, since each test has at most one wake lock subscribed at a time.
  let listener: ((s: AppLifecycleState) => void) | null = null;
  const lifecycle = {
    subscribe: (l: (s: AppLifecycleState) => void) => {
      listener = l;
      return () => void (listener = null);
    },
    // The browser drops the lock itself when the page is hidden.
    hide: () => {
      // The count is cleared without calling release, as the browser would do, and only then is
      // the listener told.
      lock.held = 0;
      listener?.('paused');
    },
    show: () => listener?.('resumed'),
    get listening() {
      return listener !== null;
    },
  };
  return { lock, api, lifecycle };
}

/**
 * A zero timeout fires after the pending promise callbacks, so request and release have finished
 * by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('ScreenWakeLock', () => {
  it('asks again on every return to the foreground and lets go on release', async () => {
    const { lock, api, lifecycle } = browserLock();
    const wake = new ScreenWakeLock({ api, subscribe: lifecycle.subscribe });
    wake.acquire();
    wake.acquire();
    await tick();
    // The second acquire returns early because the lock is already wanted.
    expect(lock).toEqual({ requests: 1, held: 1 });
    lifecycle.hide();
    lifecycle.show();
    await tick();
    // Pausing cleared the stored sentinel, which is what lets the resume send a second request.
    expect(lock).toEqual({ requests: 2, held: 1 });
    wake.release();
    await tick();
    expect(lock.held).toBe(0);
    expect(lifecycle.listening).toBe(false);
  });

  it('a lock granted after release is handed back at once', async () => {
    const { lock, api, lifecycle } = browserLock();
    const wake = new ScreenWakeLock({ api, subscribe: lifecycle.subscribe });
    wake.acquire();
    // No sentinel is stored yet, so release has nothing to hand back; the pending request sees
    // that the lock is no longer wanted and releases it itself.
    wake.release();
    await tick();
    expect(lock.held).toBe(0);
  });

  // There is no expect: the test passes as long as nothing throws and no rejection goes unhandled.
  it('a refusal or a browser without the API leaves the player running', async () => {
    const { api, lifecycle } = browserLock(true);
    const refused = new ScreenWakeLock({ api, subscribe: lifecycle.subscribe });
    refused.acquire();
    await tick();
    refused.release();
    const none = new ScreenWakeLock({ api: null, subscribe: lifecycle.subscribe });
    none.acquire();
    none.release();
  });
});
