import { useEffect, type RefObject } from 'react';
import type { ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { centredOnProfile } from './featgraph_geometry.ts';

/**
 * The first time the graph's box comes into view (its tab is shown, with its real size), the
 * graph is put on the profile node in the middle of the box: the tab is mounted hidden, so the
 * opening view could only guess from the window. From then on the user's pan and zoom stay,
 * across live updates and tab changes. The box says `data-centred` once done.
 */
export function useCentreWhenShown(
  box: RefObject<HTMLElement | null>,
  graph: RefObject<ReactZoomPanPinchRef | null>,
): void {
  useEffect(() => {
    const element = box.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      if (!(entries.at(-1)?.isIntersecting ?? false) || !graph.current) return;
      const t = centredOnProfile(visibleMiddle(element));
      graph.current.setTransform(t.x, t.y, t.scale, 0);
      element.dataset['centred'] = 'true';
      observer.disconnect();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box, graph]);
}

/**
 * The middle of what the user sees of the box, in the box's own coordinates: the box may
 * reach under the bottom bar or past the window's edge.
 */
function visibleMiddle(element: HTMLElement): { x: number; y: number } {
  const box = element.getBoundingClientRect();
  const bar = document.querySelector('nav, [role="navigation"]')?.getBoundingClientRect();
  const bottom = Math.min(
    box.bottom,
    window.innerHeight,
    bar && bar.height > 0 ? bar.top : Infinity,
  );
  const top = Math.max(box.top, 0);
  const left = Math.max(box.left, 0);
  const right = Math.min(box.right, window.innerWidth);
  return { x: (left + right) / 2 - box.left, y: (top + bottom) / 2 - box.top };
}
