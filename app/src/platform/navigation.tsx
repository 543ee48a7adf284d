import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';

export interface RouteOptions {
  /** Opens the page as a full-screen dialog, rising from the bottom. */
  fullscreenDialog?: boolean;
  /** A full-screen dialog's accessible name. */
  label?: string;
}

/**
 * Asked before the user's Back or a `pop` closes a page: true lets it close. A page that
 * must not lose its work refuses and offers its own way out (a dialog, a save).
 */
export type PopGuard = () => boolean;

export interface PageRoute {
  readonly id: string;
  readonly element: ReactNode;
  readonly fullscreenDialog: boolean;
  readonly label?: string;
}

interface RouteEntry extends PageRoute {
  settle(result: unknown): void;
}

interface HistoryState {
  featgraphNav: string;
  index: number;
  id: string;
}

type HistoryLike = Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;

let nextId = 0;

/**
 * The page stack. Pages pushed here are also entries of the browser's history, so the
 * phone's or browser's Back pops the top page (without a result). The stack is the
 * truth: history entries only carry their index in it, so an entry left behind by a
 * reset or a replace never brings its page back.
 */
export class NavigatorController {
  private stack: readonly RouteEntry[];
  private readonly listeners = new Set<() => void>();
  private readonly history: HistoryLike | null;
  private readonly target: Pick<Window, 'addEventListener' | 'removeEventListener'> | null;
  private readonly session = `nav${Math.random().toString(36).slice(2)}`;
  /** Our index of the history entry shown; -1 when it is not one of ours. */
  private historyIndex = -1;
  /** A traversal we asked for is under way; its popstate is ours, not the user's. */
  private traversing = false;
  private attached = 0;
  private readonly guards = new Map<string, PopGuard>();

  constructor(root: ReactNode, options: { window?: Window | null } = {}) {
    const win = options.window !== undefined ? options.window : (globalThis.window ?? null);
    this.history = win?.history ?? null;
    this.target = win;
    this.stack = [this.entry(root, {})];
    // The entry the app was opened on becomes the root page's.
    this.history?.replaceState(this.stateAt(0), '');
    this.historyIndex = this.history ? 0 : -1;
  }

  get routes(): readonly PageRoute[] {
    return this.stack;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Opens a page on top; resolves with what it pops with (undefined for Back). */
  push<R = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      this.update([...this.stack, this.entry(element, options, resolve)]);
    });
  }

  /** Puts a page in place of the top one, whose result becomes undefined. */
  replace<R = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const removed = this.stack[this.stack.length - 1];
      this.update([...this.stack.slice(0, -1), this.entry(element, options, resolve)]);
      removed.settle(undefined);
    });
  }

  /** Makes the page the only one; the pages before it are gone, also for Back. */
  resetTo(element: ReactNode): void {
    const removed = this.stack;
    this.update([this.entry(element, {})]);
    for (const r of [...removed].reverse()) r.settle(undefined);
  }

  /**
   * Closes the top page with `result`; the root page stays. Returns whether it popped:
   * a page's guard may refuse, unless `force` (the page leaving by its own choice).
   */
  pop(result?: unknown, options: { force?: boolean } = {}): boolean {
    if (!this.canPop()) return false;
    const top = this.stack[this.stack.length - 1];
    if (!options.force && !this.mayLeave([top])) return false;
    this.update(this.stack.slice(0, -1));
    top.settle(result);
    return true;
  }

  /**
   * Lets the page `routeId` refuse the user's Back and `pop`; replace, reset and a forced
   * pop still close it. Returns the function that removes the guard.
   */
  setPopGuard(routeId: string, guard: PopGuard): () => void {
    this.guards.set(routeId, guard);
    return () => {
      if (this.guards.get(routeId) === guard) this.guards.delete(routeId);
    };
  }

  private mayLeave(routes: readonly RouteEntry[]): boolean {
    return routes.every((r) => this.guards.get(r.id)?.() ?? true);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Starts following the browser's Back and Forward; the returned function stops. */
  attach(): () => void {
    if (this.attached++ === 0) this.target?.addEventListener('popstate', this.onPopState);
    return () => {
      if (--this.attached === 0) this.target?.removeEventListener('popstate', this.onPopState);
    };
  }

  private entry(
    element: ReactNode,
    options: RouteOptions,
    resolve?: (result: never) => void,
  ): RouteEntry {
    let settled = false;
    return {
      id: `route${++nextId}`,
      element,
      fullscreenDialog: options.fullscreenDialog ?? false,
      label: options.label,
      settle(result) {
        if (settled) return;
        settled = true;
        resolve?.(result as never);
      },
    };
  }

  private update(next: readonly RouteEntry[]): void {
    for (const id of [...this.guards.keys()]) {
      if (!next.some((r) => r.id === id)) this.guards.delete(id);
    }
    this.stack = next;
    this.syncHistory();
    for (const l of [...this.listeners]) l();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const state = event.state as Partial<HistoryState> | null;
    if (state?.featgraphNav !== this.session || typeof state.index !== 'number') {
      // Back past our first entry (left over from an earlier load): nothing of ours to show.
      this.traversing = false;
      this.historyIndex = -1;
      return;
    }
    this.historyIndex = state.index;
    if (this.traversing) {
      this.traversing = false;
    } else if (state.index < this.stack.length - 1) {
      const removed = this.stack.slice(state.index + 1);
      // Refused: the history entries the browser dropped are pushed back below.
      if (!this.mayLeave(removed)) {
        this.syncHistory();
        return;
      }
      const kept = this.stack.slice(0, state.index + 1);
      this.stack = kept;
      for (const r of [...removed].reverse()) r.settle(undefined);
      for (const l of [...this.listeners]) l();
    }
    this.syncHistory();
  };

  /** Brings the browser's entries in line with the stack. */
  private syncHistory(): void {
    const h = this.history;
    if (!h || this.traversing) return;
    const top = this.stack.length - 1;
    if (this.historyIndex > top) {
      this.traversing = true;
      h.go(top - this.historyIndex);
      return;
    }
    const current = h.state as Partial<HistoryState> | null;
    if (this.historyIndex >= 0 && current?.id !== this.stack[this.historyIndex].id) {
      h.replaceState(this.stateAt(this.historyIndex), '');
    }
    // After Back past our first entry (historyIndex -1), the pages get new entries.
    while (this.historyIndex < top) {
      this.historyIndex += 1;
      h.pushState(this.stateAt(this.historyIndex), '');
    }
  }

  private stateAt(index: number): HistoryState {
    return { featgraphNav: this.session, index, id: this.stack[index].id };
  }
}

/**
 * The app-wide page stack, set by the root view: for work that must open a page after the
 * page that started it has gone.
 */
export const rootNavigatorKey: { current: NavigatorController | null } = { current: null };

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<{ route: PageRoute; isCurrent: boolean } | null>(null);

/** The navigator of the page being rendered. */
export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside a Navigator');
  return nav;
}

/** The page being rendered and whether it is the one on top. */
export function useRoute(): { route: PageRoute; isCurrent: boolean } | null {
  return useContext(RouteContext);
}

/**
 * While the calling page is shown, `guard` is asked before Back or `pop` closes it. The
 * latest `guard` given is the one asked.
 */
export function usePopGuard(guard: PopGuard): void {
  const nav = useContext(NavigatorContext);
  const routeId = useContext(RouteContext)?.route.id;
  const latest = useRef(guard);
  useEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!nav || !routeId) return;
    return nav.setPopGuard(routeId, () => latest.current());
  }, [nav, routeId]);
}

/** Shows the stack: every page stays alive, only the top one is visible. */
export function Navigator({ controller }: { controller: NavigatorController }) {
  const routes = useSyncExternalStore(
    controller.subscribe,
    () => controller.routes,
    () => controller.routes,
  );
  useEffect(() => controller.attach(), [controller]);
  const topIndex = routes.length - 1;
  return (
    <NavigatorContext.Provider value={controller}>
      {routes.map((route, i) => (
        <RouteContext.Provider key={route.id} value={{ route, isCurrent: i === topIndex }}>
          <Box
            data-route={route.id}
            aria-hidden={i === topIndex ? undefined : true}
            inert={i !== topIndex}
            role={route.fullscreenDialog ? 'dialog' : undefined}
            aria-modal={route.fullscreenDialog ? true : undefined}
            aria-label={route.fullscreenDialog ? route.label : undefined}
            sx={{
              display: i === topIndex ? 'block' : 'none',
              minHeight: '100dvh',
              ...(route.fullscreenDialog && {
                '@keyframes featgraph-rise': {
                  from: { transform: 'translateY(100%)' },
                  to: { transform: 'none' },
                },
                animation: 'featgraph-rise 250ms ease-out',
              }),
            }}
          >
            {route.element}
          </Box>
        </RouteContext.Provider>
      ))}
    </NavigatorContext.Provider>
  );
}
