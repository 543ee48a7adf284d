import { diag, log } from '../platform/logger.ts';

/** A connection kind of a reachability report; "none" means no network. */
export type ConnectionKind = 'none' | 'network' | 'store';

type Unsubscribe = () => void;

/**
 * Watches reachability: the browser's online/offline events and, once attached, the
 * store's own connection. Coming back online resumes the coach's pending analyses.
 */
export class ConnectivityService {
  private static _subscription: Unsubscribe | null = null;
  private static _wasOffline = false;
  private static browserOnline = true;
  private static storeOnline: boolean | null = null;
  private static resume: () => Promise<unknown> | void = () => undefined;

  /** The action run on the way back online (`CoachAnalysisService.resumePending`). */
  static setResumeAction(action: () => Promise<unknown> | void): void {
    ConnectivityService.resume = action;
  }

  /** Starts watching once; later calls do nothing. */
  static init(): void {
    if (ConnectivityService._subscription) return;
    const onChange = () => {
      ConnectivityService.browserOnline = navigator.onLine;
      ConnectivityService.report();
    };
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    ConnectivityService._subscription = () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
    onChange();
  }

  /** Adds the store's connection state; `subscribe` reports true while its socket is up. */
  static attachStoreConnection(subscribe: (onChange: (up: boolean) => void) => Unsubscribe): void {
    subscribe((up) => {
      if (up === ConnectivityService.storeOnline) return;
      ConnectivityService.storeOnline = up;
      ConnectivityService.report();
    });
  }

  private static report(): void {
    const kinds: ConnectionKind[] = [];
    if (!ConnectivityService.browserOnline) kinds.push('none');
    else if (ConnectivityService.storeOnline === false) kinds.push('none');
    else kinds.push(ConnectivityService.storeOnline ? 'store' : 'network');
    ConnectivityService._onChange(kinds);
  }

  /** Handles one reachability report. */
  static _onChange(results: readonly string[]): void {
    const online = results.some((kind) => kind !== 'none');
    if (online && ConnectivityService._wasOffline) {
      diag('DIAG_SAVE connectivité: retour en ligne → relance de la file coach');
      void Promise.resolve()
        .then(() => ConnectivityService.resume())
        .catch((error: unknown) =>
          log('Reprise de la file coach échouée', { name: 'ConnectivityService', error }),
        );
    }
    ConnectivityService._wasOffline = !online;
  }

  /** For tests: forgets the subscription and the last state. */
  static _reset(): void {
    ConnectivityService._subscription?.();
    ConnectivityService._subscription = null;
    ConnectivityService._wasOffline = false;
    ConnectivityService.browserOnline = true;
    ConnectivityService.storeOnline = null;
    ConnectivityService.resume = () => undefined;
  }
}
