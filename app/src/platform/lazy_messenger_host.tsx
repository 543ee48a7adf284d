import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { ErrorBoundary } from './error_boundary.tsx';
import type { MessengerController } from './messenger.tsx';

// The snack bars' view is code of its own: a start shows none, and fetched once idle it
// would still land in the middle of the start's reads. Most messages answer something the
// user did, so the first touch or key fetches it; a message before that fetches it too.
const loadHost = () => import('./messenger_host.tsx');
const Host = lazy(() => loadHost().then((m) => ({ default: m.MessengerHost })));

/** The messenger's host, its view fetched when the first message comes. */
export function LazyMessengerHost({ controller }: { controller: MessengerController }) {
  const shown = useSyncExternalStore(
    controller.subscribe,
    () => controller.current,
    () => controller.current,
  );
  // Once shown, the view stays: it owns the closing animation and the next messages.
  const [wanted, setWanted] = useState(shown !== null);
  if (shown !== null && !wanted) setWanted(true);
  // Messages shown before the view's code arrives wait in the controller, not lost.
  useEffect(() => controller._hostMounted(), [controller]);
  useEffect(() => {
    const prefetch = () => void loadHost().catch(() => {});
    const options = { once: true, passive: true, capture: true };
    window.addEventListener('pointerdown', prefetch, options);
    window.addEventListener('keydown', prefetch, options);
    return () => {
      window.removeEventListener('pointerdown', prefetch, options);
      window.removeEventListener('keydown', prefetch, options);
    };
  }, []);
  if (!wanted) return null;
  return (
    <ErrorBoundary name="messenger" variant="card">
      <Suspense fallback={null}>
        <Host controller={controller} />
      </Suspense>
    </ErrorBoundary>
  );
}
