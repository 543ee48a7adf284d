import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { ErrorBoundary } from './error_boundary.tsx';
import { afterFirstFrameWhenIdle } from './idle_work.ts';
import type { MessengerController } from './messenger.tsx';

// The snack bars' view is code of its own: the first frame never shows one, so it loads
// once idle, or at once when a message comes first.
const loadHost = () => import('./messenger_host.tsx');
const Host = lazy(() => loadHost().then((m) => ({ default: m.MessengerHost })));

/** The messenger's host, its view fetched after the first frame. */
export function LazyMessengerHost({ controller }: { controller: MessengerController }) {
  const shown = useSyncExternalStore(
    controller.subscribe,
    () => controller.current,
    () => controller.current,
  );
  const [loaded, setLoaded] = useState(false);
  // Messages shown before the view's code arrives wait in the controller, not lost.
  useEffect(() => controller._hostMounted(), [controller]);
  useEffect(() => afterFirstFrameWhenIdle(() => setLoaded(true)), []);
  if (!loaded && !shown) return null;
  return (
    <ErrorBoundary name="messenger" variant="card">
      <Suspense fallback={null}>
        <Host controller={controller} />
      </Suspense>
    </ErrorBoundary>
  );
}
