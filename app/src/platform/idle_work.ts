/**
 * Runs `run` once the page has drawn its next frame and the main thread is idle: work
 * that must never hold back what the user sees first (fetching code for later screens).
 * Returns a function that cancels it if it has not run yet.
 */
export function afterFirstFrameWhenIdle(run: () => void, timeoutMs = 3000): () => void {
  let cancelled = false;
  let cancelInner: () => void = () => {};
  const onIdle = () => {
    if (!cancelled) run();
  };
  const afterFrame = () => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(onIdle, { timeout: timeoutMs });
      cancelInner = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(onIdle, 200);
      cancelInner = () => clearTimeout(id);
    }
  };
  if (typeof requestAnimationFrame === 'function') {
    // The frame callback runs before that frame's paint: wait one task past it.
    const id = requestAnimationFrame(() => {
      const t = setTimeout(afterFrame, 0);
      cancelInner = () => clearTimeout(t);
    });
    cancelInner = () => cancelAnimationFrame(id);
  } else {
    const t = setTimeout(afterFrame, 0);
    cancelInner = () => clearTimeout(t);
  }
  return () => {
    cancelled = true;
    cancelInner();
  };
}
