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

/** The one current refused write, shown by the root view with a retry action. */
export class SyncStatusService {
  static readonly failure = new Observable<SyncFailure | null>(null);

  static report(messageKey: string, retry: () => void): void {
    SyncStatusService.failure.set(new SyncFailure(messageKey, retry));
  }

  static clear(): void {
    SyncStatusService.failure.set(null);
  }
}
