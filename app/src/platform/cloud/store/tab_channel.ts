/**
 * Tabs of the app share one database but not their memory: each tells the others which
 * paths it changed and the outcome of any batch it settled, so every tab can reread.
 */
import type { StoreErrorCode } from './store_error.ts';

/** The server's answer to a batch, passed on to the tab that made it. */
export interface SettledBatch {
  clientId: string;
  seq: number;
  error?: { code: StoreErrorCode; message: string };
}

export interface TabMessage {
  paths: string[];
  settled?: SettledBatch;
}

export class TabChannel {
  private readonly channel: BroadcastChannel | null;
  private closed = false;

  constructor(dbName: string, onMessage: (msg: TabMessage) => void) {
    this.channel =
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(`${dbName}-sync`) : null;
    if (this.channel) this.channel.onmessage = (ev) => onMessage(ev.data as TabMessage);
  }

  announce(paths: string[], settled?: SettledBatch): void {
    if (paths.length > 0 && !this.closed)
      this.channel?.postMessage({ paths, settled } satisfies TabMessage);
  }

  close(): void {
    this.closed = true;
    this.channel?.close();
  }
}
