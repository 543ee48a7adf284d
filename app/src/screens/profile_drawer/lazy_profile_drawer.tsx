import { lazy, Suspense, useEffect, useState } from 'react';
import { ErrorBoundary } from '../../platform/error_boundary.tsx';
import { afterFirstFrameWhenIdle } from '../../platform/idle_work.ts';

// The drawer (account, language, theme, data export) is code of its own: the pages that
// offer it draw their first frame without it, and fetch it once idle.
const loadDrawer = () => import('./profile_drawer.tsx');
const Drawer = lazy(() => loadDrawer().then((m) => ({ default: m.ProfileDrawer })));

/** The profile drawer, mounted from its first opening on (so that it can slide closed). */
export function ProfileDrawer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [wanted, setWanted] = useState(open);
  if (open && !wanted) setWanted(true);
  useEffect(() => afterFirstFrameWhenIdle(() => void loadDrawer().catch(() => {})), []);
  if (!wanted) return null;
  return (
    <ErrorBoundary name="profile_drawer" variant="card">
      <Suspense fallback={null}>
        <Drawer open={open} onClose={onClose} />
      </Suspense>
    </ErrorBoundary>
  );
}
