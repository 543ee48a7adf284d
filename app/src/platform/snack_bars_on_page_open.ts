import type { MessengerController } from './messenger.tsx';
import type { NavigatorController } from './navigation.tsx';

/**
 * A passing snack bar belongs to the page it was shown on: when a page opens over that page
 * (the workout player, a form), it goes, or it would float over the new page's own controls.
 * A persisting one (a refused write and its retry) is the app's, not the page's, and one that
 * announces the page opening stays. A replace (sign-in giving way to the shell) or a reset
 * keeps the message: it was said for the page that follows. Returns the unsubscription.
 */
export function dismissSnackBarsOnPageOpen(
  nav: NavigatorController,
  messenger: MessengerController,
): () => void {
  let depth = nav.routes.length;
  return nav.subscribe(() => {
    const next = nav.routes.length;
    const opened = next > depth;
    depth = next;
    const shown = messenger.current;
    if (opened && shown && !shown.persist && !shown.announcesNextPage) messenger.hideCurrent();
  });
}
