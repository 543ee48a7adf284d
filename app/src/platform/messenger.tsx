import { useEffect, type ReactNode, type RefObject } from 'react';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

/** A translation key with its arguments: shown in the language of the moment. */
export interface SnackBarText {
  key: string;
  args?: Record<string, string | number>;
}

export interface SnackBarOptions {
  /** A text as is (a name, say); prefer `text` for the app's own words. */
  message?: string;
  /** Translated when shown, and again when the interface language changes. */
  text?: SnackBarText;
  action?: SnackBarAction;
  /** How long it shows, 4 s when absent; ignored when `persist` is set. */
  durationMs?: number;
  /** Stays until the user taps its action or dismisses it, or a newer one replaces it. */
  persist?: boolean;
  /** error: error colours; success: secondary colours and bold text. */
  tone?: 'plain' | 'error' | 'success';
  /** A background colour of its own (any CSS colour); the text takes its contrast colour. */
  backgroundColor?: string;
  /** Shown before the message. */
  icon?: ReactNode;
  /** The message in bold. */
  bold?: boolean;
  /**
   * Announces the page about to open over the one it is shown on, so it stays when that page
   * opens; any other passing message goes then (see `dismissSnackBarsOnPageOpen`).
   */
  announcesNextPage?: boolean;
}

export interface ShownSnackBar extends SnackBarOptions {
  id: number;
}

/**
 * Where snack bars float on the screen shown: above a bottom bar's or a floating button's top
 * edge, or under a top element's bottom edge (a screen whose primary controls reach down to
 * the bottom). An anchor counts only while it is shown: a tab kept alive but hidden places
 * nothing.
 */
export interface SnackBarAnchor {
  element: HTMLElement;
  side: 'above' | 'below';
}

/** Shows floating snack bars from code that has no screen of its own. */
export class MessengerController {
  private shown: ShownSnackBar | null = null;
  private anchors: SnackBarAnchor[] = [];
  private hosts = 0;
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  /** True while a host renders this messenger's snack bars. */
  get mounted(): boolean {
    return this.hosts > 0;
  }

  get current(): ShownSnackBar | null {
    return this.shown;
  }

  /** The anchor of the screen placed last, or none: above the shell's bottom navigation. */
  get anchor(): SnackBarAnchor | null {
    return this.anchors.at(-1) ?? null;
  }

  /** Every anchor, oldest first; the host uses the newest one that is shown. */
  get anchorList(): readonly SnackBarAnchor[] {
    return this.anchors;
  }

  /** Places snack bars by this element while it is shown; returns its removal. */
  addAnchor(anchor: SnackBarAnchor): () => void {
    this.anchors = [...this.anchors, anchor];
    this.emit();
    return () => {
      this.anchors = this.anchors.filter((a) => a !== anchor);
      this.emit();
    };
  }

  /** Shows a snack bar in place of the current one. */
  show(options: SnackBarOptions): void {
    this.shown = { ...options, id: ++this.nextId };
    this.emit();
  }

  hideCurrent(): void {
    if (!this.shown) return;
    this.shown = null;
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** @internal Used by `MessengerHost`. */
  _hostMounted(): () => void {
    this.hosts += 1;
    return () => {
      this.hosts -= 1;
    };
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

/** The app-wide messenger, mounted by the root view. */
export const rootMessengerKey = new MessengerController();

/**
 * Keeps the messenger's snack bars clear of this element: `above` for a bottom bar,
 * `below` for a top element under which snack bars hang.
 */
export function useSnackBarAnchor(
  ref: RefObject<HTMLElement | null>,
  side: SnackBarAnchor['side'],
  controller: MessengerController = rootMessengerKey,
): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return controller.addAnchor({ element, side });
  }, [ref, side, controller]);
}
