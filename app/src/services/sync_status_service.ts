import { Observable } from '../platform/observable.ts';

/** One refused write: what failed, as a translation key, and how to send it again. */
export class SyncFailure {
  constructor(
    readonly messageKey: string,
    readonly retry: () => void,
  ) {
    Object.freeze(this);
  }
}

/**
 * The refused writes not yet sent again. The root view shows the newest one; its retry
 * resends every one of them, oldest first, so a second refusal never drops the first.
 */
export class SyncStatusService {
  static readonly failure = new Observable<SyncFailure | null>(null);
  private static pending: readonly SyncFailure[] = [];

  static report(messageKey: string, retry: () => void): void {
    const all = [...SyncStatusService.pending, new SyncFailure(messageKey, retry)];
    SyncStatusService.pending = all;
    SyncStatusService.failure.set(
      new SyncFailure(messageKey, () => {
        for (const one of all) one.retry();
      }),
    );
  }

  /** Forgets every pending refusal; a retry already taken in hand still resends its own. */
  static clear(): void {
    SyncStatusService.pending = [];
    SyncStatusService.failure.set(null);
  }
}
