import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { ErrorBoundary } from '../platform/error_boundary.tsx';
import { afterFirstFrameWhenIdle } from '../platform/idle_work.ts';

/**
 * A dialog or sheet whose code is a chunk of its own: the page draws its first frame
 * without it, fetches it once idle, and mounts it from its first opening on (so that it
 * can animate closed).
 */
export function lazyOverlay<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  isOpen: (props: P) => boolean,
): ComponentType<P> {
  const Overlay = lazy(() => load().then((component) => ({ default: component })));
  function LazyOverlay(props: P) {
    const open = isOpen(props);
    const [wanted, setWanted] = useState(open);
    if (open && !wanted) setWanted(true);
    useEffect(() => afterFirstFrameWhenIdle(() => void load().catch(() => {})), []);
    if (!wanted) return null;
    return (
      <ErrorBoundary name={name} variant="card">
        <Suspense fallback={null}>
          <Overlay {...props} />
        </Suspense>
      </ErrorBoundary>
    );
  }
  return LazyOverlay;
}
