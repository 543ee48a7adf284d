import { AppLifecycle, type AppLifecycleState } from './app_lifecycle.ts';
import { log } from './logger.ts';

/** The part of the Screen Wake Lock API we use. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<{ release(): Promise<void> }>;
}

export interface WakeLockDeps {
  api: WakeLockApi | null;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

function browserWakeLock(): WakeLockApi | null {
  const nav = globalThis.navigator as (Navigator & { wakeLock?: WakeLockApi }) | undefined;
  return nav?.wakeLock ?? null;
}

/**
 * Keeps the screen on while held. The browser drops the lock whenever the page is hidden,
 * so it is asked for again on every return to the foreground. Browsers without the API,
 * or refusing it (low battery), simply let the screen sleep.
 */
export class ScreenWakeLock {
  private sentinel: { release(): Promise<void> } | null = null;
  private stopListening: (() => void) | null = null;
  private held = false;

  constructor(
    private readonly deps: WakeLockDeps = {
      api: browserWakeLock(),
      subscribe: (l) => AppLifecycle.subscribe(l),
    },
  ) {}

  acquire(): void {
    if (this.held) return;
    this.held = true;
    this.stopListening = this.deps.subscribe((state) => {
      if (state === 'resumed') void this.request();
      else this.sentinel = null;
    });
    void this.request();
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.stopListening?.();
    this.stopListening = null;
    const sentinel = this.sentinel;
    this.sentinel = null;
    sentinel?.release().catch(() => undefined);
  }

  private async request(): Promise<void> {
    const api = this.deps.api;
    if (!api || this.sentinel) return;
    try {
      const sentinel = await api.request('screen');
      if (this.held && !this.sentinel) this.sentinel = sentinel;
      else await sentinel.release();
    } catch (error) {
      log('Écran de veille non bloqué', { name: 'WakeLock', error });
    }
  }
}
