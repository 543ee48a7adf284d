import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import { rootMessengerKey } from '../../platform/messenger.tsx';

/** What separates the room from the snack bar at each edge. */
const EDGE_PX = 8;

/**
 * The gap under the level card, widened while a snack bar is shown to the snack bar's height:
 * the snack bar hangs there, in room made for it, over no card and no button.
 */
export function SnackRoom({ gap }: { gap: number }) {
  const shown = useSyncExternalStore(rootMessengerKey.subscribe, () => rootMessengerKey.current);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    if (!shown) {
      setHeight(0);
      return;
    }
    let observer: ResizeObserver | null = null;
    let frame = 0;
    const watch = () => {
      const snack = document.querySelector<HTMLElement>('.MuiSnackbar-root');
      if (!snack) {
        frame = requestAnimationFrame(watch);
        return;
      }
      // The layout height: the snack bar's entrance transform does not change it.
      observer = new ResizeObserver(() => setHeight(snack.offsetHeight));
      observer.observe(snack);
      setHeight(snack.offsetHeight);
    };
    watch();
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [shown]);
  const room = shown && height > 0 ? height + 2 * EDGE_PX : 0;
  return <Box aria-hidden sx={{ height: Math.max(gap, room), flexShrink: 0 }} />;
}
