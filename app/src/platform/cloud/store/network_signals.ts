/**
 * The browser's hints that the socket may have died without telling: the network came
 * back, the page became visible again, or the device moved to another network.
 */

interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Calls `onHint` on each hint; nothing to watch outside a browser. Returns the stop. */
export function watchNetworkHints(onHint: () => void): () => void {
  const g = globalThis as {
    window?: EventSource;
    document?: EventSource & { visibilityState?: string };
    navigator?: { connection?: EventSource };
  };
  const stops: (() => void)[] = [];
  const on = (target: EventSource | undefined, type: string, listener: () => void) => {
    if (typeof target?.addEventListener !== 'function') return;
    target.addEventListener(type, listener);
    stops.push(() => target.removeEventListener(type, listener));
  };
  on(g.window, 'online', onHint);
  on(g.document, 'visibilitychange', () => {
    if (g.document?.visibilityState === 'visible') onHint();
  });
  on(g.navigator?.connection, 'change', onHint);
  return () => stops.splice(0).forEach((stop) => stop());
}
