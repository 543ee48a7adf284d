/** Whether the app is in front of the user. */
export type AppLifecycleState = 'resumed' | 'paused';

type LifecycleTarget = Pick<
  Document,
  'visibilityState' | 'addEventListener' | 'removeEventListener'
>;

/**
 * Reports the app going to the background and coming back: a hidden tab, a locked phone,
 * a page restored from the back-forward cache. Each change is reported once.
 */
export class AppLifecycle {
  private static doc: LifecycleTarget | null = globalThis.document ?? null;
  private static win: Pick<Window, 'addEventListener' | 'removeEventListener'> | null =
    globalThis.window ?? null;

  static get state(): AppLifecycleState {
    return AppLifecycle.doc?.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  /** Calls `listener` on every change after now; returns the function that stops it. */
  static subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const doc = AppLifecycle.doc;
    const win = AppLifecycle.win;
    let last = AppLifecycle.state;
    const report = (next: AppLifecycleState) => {
      if (next === last) return;
      last = next;
      listener(next);
    };
    const onVisibility = () => report(AppLifecycle.state);
    const onPageShow = (e: Event) => {
      // A page restored from the back-forward cache comes back without a visibility change.
      if ((e as PageTransitionEvent).persisted) {
        last = 'paused';
        report('resumed');
      }
    };
    const onPageHide = () => report('paused');
    doc?.addEventListener('visibilitychange', onVisibility);
    win?.addEventListener('pageshow', onPageShow);
    win?.addEventListener('pagehide', onPageHide);
    return () => {
      doc?.removeEventListener('visibilitychange', onVisibility);
      win?.removeEventListener('pageshow', onPageShow);
      win?.removeEventListener('pagehide', onPageHide);
    };
  }
}
