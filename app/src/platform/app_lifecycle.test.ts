// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AppLifecycle, type AppLifecycleState } from './app_lifecycle.ts';

let visibility: DocumentVisibilityState = 'visible';
// Replaces the document's own property with a getter, so the tests decide what AppLifecycle reads.
Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });

function setVisibility(next: DocumentVisibilityState) {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
});

describe('AppLifecycle', () => {
  it('reports each change once, and a page restored from the back-forward cache as resumed', () => {
    const seen: AppLifecycleState[] = [];
    const stop = AppLifecycle.subscribe((s) => seen.push(s));
    setVisibility('hidden');
    // The state is already 'paused', so this must add no second report.
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    setVisibility('visible');
    // A plain Event has no persisted flag, so it is defined by hand.
    const restored = new Event('pageshow') as PageTransitionEvent;
    Object.defineProperty(restored, 'persisted', { value: true });
    // Reported although the last state was already 'resumed', hence the second 'resumed' below.
    window.dispatchEvent(restored);
    stop();
    setVisibility('hidden');
    expect(seen).toEqual(['paused', 'resumed', 'resumed']);
  });
});
