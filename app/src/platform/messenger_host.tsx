/*
 * Draws the controller's current snack bar and decides where it floats and when it goes. The host
 * reads the message and the anchor list from the controller as external stores, so a change to
 * either renders it again. While a message is shown, the anchors are measured into a placement
 * that becomes the bar's CSS offset, and a timer runs unless the message persists. The timer, the
 * close button and the action all end in one dismissal by id, which clears the message in the
 * controller.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import CloseIcon from '@mui/icons-material/Close';
import { snackColors } from '../theme/snack_colors.ts';
import { useTranslation } from 'react-i18next';
import type { MessengerController, ShownSnackBar, SnackBarAnchor } from './messenger.tsx';

const DEFAULT_DURATION_MS = 4000;
const ANCHOR_GAP_PX = 8;

/**
 * Null means that no anchor is shown or no message is up; the bar then takes its default offset
 * from the bottom.
 */
type Placement = { side: 'above' | 'below'; px: number } | null;

/** True while the element is laid out: in the page, and not inside a hidden tab or screen. */
function isShown(element: HTMLElement): boolean {
  if (!element.isConnected) return false;
  // Also sees an element hidden through an ancestor's `display: none`; the fallback below notices
  // only the `hidden` attribute.
  if (typeof element.checkVisibility === 'function') return element.checkVisibility();
  return element.closest('[hidden]') === null;
}

/**
 * The edge of the newest anchor shown, in pixels from the matching side of the viewport,
 * kept up to date as anchors show, hide, move or scroll.
 */
function usePlacement(anchors: readonly SnackBarAnchor[], active: boolean): Placement {
  const [placement, setPlacement] = useState<Placement>(null);
  useLayoutEffect(() => {
    // With no message up there is nothing to place, so no observer or listener runs.
    if (anchors.length === 0 || !active) {
      setPlacement(null);
      return;
    }
    const measure = () => {
      const anchor = anchors.findLast((a) => isShown(a.element));
      if (!anchor) {
        setPlacement(null);
        return;
      }
      const r = anchor.element.getBoundingClientRect();
      // With a window 800 px high and a bar whose top is at 744, `above` gives 800 - 744 + 8 = 64.
      // A `below` element scrolled out to a bottom of -30 counts as 0 and gives 8.
      const px =
        anchor.side === 'above'
          ? window.innerHeight - r.top + ANCHOR_GAP_PX
          : Math.max(r.bottom, 0) + ANCHOR_GAP_PX;
      const next = { side: anchor.side, px: Math.max(0, Math.round(px)) };
      // Measuring runs on every scroll event: handing back the old object when nothing moved
      // spares a render.
      setPlacement((p) => (p?.side === next.side && p.px === next.px ? p : next));
    };
    measure();
    // A hidden tab's anchor has no size; showing it again resizes it.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    for (const a of anchors) observer?.observe(a.element);
    window.addEventListener('resize', measure);
    // Scroll events of inner containers don't bubble, so only the capture phase hears them here.
    // The removal must pass `capture` too, or the listener stays.
    document.addEventListener('scroll', measure, { capture: true, passive: true });
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
      document.removeEventListener('scroll', measure, { capture: true });
    };
  }, [anchors, active]);
  return placement;
}

/** Hides the snack bar after its time, whatever the pointer or the window's focus do. */
function useAutoHide(shown: ShownSnackBar | null, dismiss: (id: number) => void): void {
  const id = shown?.id;
  const ms = shown && !shown.persist ? (shown.durationMs ?? DEFAULT_DURATION_MS) : null;
  // The id is a dependency so that a new message with the same duration gets its full time, not
  // the rest of the previous one's.
  useEffect(() => {
    if (id === undefined || ms === null) return;
    const timer = setTimeout(() => dismiss(id), ms);
    return () => clearTimeout(timer);
  }, [id, ms, dismiss]);
}

/** Renders the messenger's current snack bar, floating above the bottom bar. */
export function MessengerHost({ controller }: { controller: MessengerController }) {
  const { t } = useTranslation();
  const shown = useSyncExternalStore(
    controller.subscribe,
    () => controller.current,
    () => controller.current,
  );
  // The controller replaces this array on each change and never mutates it, so its identity can
  // serve as the snapshot and as the placement effect's dependency.
  const anchors = useSyncExternalStore(
    controller.subscribe,
    () => controller.anchorList,
    () => controller.anchorList,
  );
  useEffect(() => controller._hostMounted(), [controller]);
  // Held in state to keep one identity: a new function at each render would restart the timer. The
  // id check keeps a late call for an old message from hiding a newer one.
  const [dismissById] = useState(() => (id: number) => {
    if (controller.current?.id === id) controller.hideCurrent();
  });
  useAutoHide(shown, dismissById);
  const placement = usePlacement(anchors, shown !== null);
  // Must stay below the hooks, which have to run in the same order at every render.
  if (!shown) return null;
  const dismiss = () => dismissById(shown.id);
  const tone = shown.tone ?? 'plain';
  const message = shown.text ? t(shown.text.key, shown.text.args) : (shown.message ?? '');
  const below = placement?.side === 'below';
  return (
    <Snackbar
      key={shown.id}
      open
      anchorOrigin={{ vertical: below ? 'top' : 'bottom', horizontal: 'center' }}
      // The time is kept by useAutoHide: a resting mouse must not hold a message for ever.
      autoHideDuration={null}
      onClose={(_, reason) => {
        // A tap elsewhere on the page leaves the message up; other reasons, such as Escape, close
        // it.
        if (reason !== 'clickaway') dismiss();
      }}
      // Under sheets and dialogs, which own the screen while they are open.
      sx={(theme) => ({
        ...(below
          ? { top: `${placement.px}px !important`, bottom: 'auto !important' }
          : {
              bottom: placement
                ? `${placement.px}px !important`
                : 'calc(env(safe-area-inset-bottom, 0px) + 80px) !important',
            }),
        zIndex: theme.zIndex.drawer - 1,
      })}
    >
      <SnackbarContent
        message={
          shown.icon ? (
            <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box component="span" aria-hidden sx={{ display: 'flex', flexShrink: 0 }}>
                {shown.icon}
              </Box>
              <span>{message}</span>
            </Box>
          ) : (
            message
          )
        }
        sx={(theme) => {
          const colours = snackColors(theme, tone, shown.backgroundColor);
          return {
            borderRadius: '12px',
            backgroundColor: colours.background,
            color: colours.text,
            ...((shown.bold || tone === 'success') && { fontWeight: 700 }),
          };
        }}
        action={
          <>
            {shown.action && (
              <Button
                size="small"
                sx={(theme) => ({
                  color: snackColors(theme, tone, shown.backgroundColor).action,
                  fontWeight: 700,
                })}
                onClick={() => {
                  // Dismissed first, so the bar goes even if the handler throws. A message shown
                  // by the handler has its own id and stays.
                  dismiss();
                  shown.action!.onPressed();
                }}
              >
                {shown.action.label}
              </Button>
            )}
            {shown.persist && (
              <IconButton
                size="small"
                aria-label={t('btn_close')}
                color="inherit"
                onClick={dismiss}
              >
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </>
        }
      />
    </Snackbar>
  );
}
