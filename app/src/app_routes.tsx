import { Suspense, use, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ErrorBoundary } from './platform/error_boundary.tsx';
import type { NavigatorController, RouteOptions } from './platform/navigation.tsx';

/**
 * The one registry of pages: a name and its page factory. Screens and widgets open pages
 * by name, so no screen imports another and every page is its own lazy chunk, loaded on
 * first use and wrapped in its own error boundary.
 */
interface LazyPage<P> {
  load(): Promise<ComponentType<P>>;
}

/** A promise React's `use` reads at once once it has settled (its documented status fields). */
type TrackedPromise<T> = Promise<T> & { status?: 'fulfilled'; value?: T };

function lazyPage<P>(importer: () => Promise<ComponentType<P>>): LazyPage<P> {
  let pending: TrackedPromise<ComponentType<P>> | null = null;
  // A chunk can fail to arrive (a network blip, a service worker swapping caches): try
  // once more, and if that fails too forget the failure, so the page's Retry loads again.
  const loadOnce = () =>
    importer().catch(() => new Promise<void>((resolve) => setTimeout(resolve, 300)).then(importer));
  return {
    load: () => {
      if (!pending) {
        const p: TrackedPromise<ComponentType<P>> = loadOnce().then(
          (component) => {
            p.status = 'fulfilled';
            p.value = component;
            return component;
          },
          (error: unknown) => {
            pending = null;
            throw error;
          },
        );
        pending = p;
      }
      return pending;
    },
  };
}

const pages = {
  login: lazyPage(() => import('./screens/login_screen.tsx').then((m) => m.LoginScreen)),
  profile_setup: lazyPage(() =>
    import('./screens/profile_setup_screen.tsx').then((m) => m.ProfileSetupScreen),
  ),
  ai_loading: lazyPage(() =>
    import('./screens/ai_loading_screen.tsx').then((m) => m.AiLoadingScreen),
  ),
  main_layout: lazyPage(() => import('./screens/main_layout.tsx').then((m) => m.MainLayout)),
  dashboard: lazyPage(() =>
    import('./screens/dashboard_screen.tsx').then((m) => m.DashboardScreen),
  ),
  featgraph: lazyPage(() =>
    import('./screens/featgraph_screen.tsx').then((m) => m.FeatgraphScreen),
  ),
  training_plan: lazyPage(() =>
    import('./screens/training_plan_screen.tsx').then((m) => m.TrainingPlanScreen),
  ),
  nutrition: lazyPage(() =>
    import('./screens/nutrition_screen.tsx').then((m) => m.NutritionScreen),
  ),
  analysis: lazyPage(() => import('./screens/analysis_screen.tsx').then((m) => m.AnalysisScreen)),
  coach_history: lazyPage(() =>
    import('./screens/coach_history_screen.tsx').then((m) => m.CoachHistoryScreen),
  ),
  workout_player: lazyPage(() =>
    import('./screens/workout_player_screen.tsx').then((m) => m.WorkoutPlayerScreen),
  ),
  workout_complete: lazyPage(() =>
    import('./screens/workout_complete_screen.tsx').then((m) => m.WorkoutCompleteScreen),
  ),
  workout_recap: lazyPage(() =>
    import('./screens/workout_recap_screen.tsx').then((m) => m.WorkoutRecapScreen),
  ),
  shopping_list: lazyPage(() =>
    import('./screens/shopping_list_screen.tsx').then((m) => m.ShoppingListScreen),
  ),
  passkeys: lazyPage(() => import('./screens/passkeys_screen.tsx').then((m) => m.PasskeysScreen)),
};

type Pages = typeof pages;
export type RouteName = keyof Pages;
/** What a page is opened with: its component's props. */
export type RouteArgs<N extends RouteName> = Pages[N] extends LazyPage<infer P> ? P : never;

function PageLoading() {
  return (
    <Box
      sx={{
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        py: 8,
      }}
    >
      <CircularProgress aria-label="loading" />
    </Box>
  );
}

function Loaded<P extends object>({ page, args }: { page: LazyPage<P>; args: P }) {
  // Always through `use`: once the code is loaded the promise reads as settled at once.
  const Page = use(page.load());
  return <Page {...args} />;
}

/** The page named `name`, opened with `args`. */
export function routePage<N extends RouteName>(name: N, args: RouteArgs<N>): ReactNode {
  const page = pages[name] as LazyPage<RouteArgs<N>>;
  return (
    <ErrorBoundary name={name}>
      <Suspense fallback={<PageLoading />}>
        <Loaded page={page as LazyPage<object>} args={args as object} />
      </Suspense>
    </ErrorBoundary>
  );
}

type Nav = Pick<NavigatorController, 'push' | 'replace' | 'resetTo'>;

/** Pages opened with `pushOnce` and not closed yet. */
const openOnce = new Set<RouteName>();

/** Opening pages by name on a navigator. */
export const AppRoutes = {
  push<N extends RouteName, R = unknown>(
    nav: Nav,
    name: N,
    args: RouteArgs<N>,
    options?: RouteOptions,
  ): Promise<R | undefined> {
    return nav.push<R>(routePage(name, args), options);
  },
  /**
   * Opens the page unless one opened this way is still open: the second tap of a double
   * tap on a start button must not stack a second player.
   */
  pushOnce<N extends RouteName>(nav: Nav, name: N, args: RouteArgs<N>): void {
    if (openOnce.has(name)) return;
    openOnce.add(name);
    // Settled when the page is closed, replaced or reset away.
    void nav.push(routePage(name, args)).finally(() => openOnce.delete(name));
  },
  replace<N extends RouteName, R = unknown>(
    nav: Nav,
    name: N,
    args: RouteArgs<N>,
    options?: RouteOptions,
  ): Promise<R | undefined> {
    return nav.replace<R>(routePage(name, args), options);
  },
  resetTo<N extends RouteName>(nav: Nav, name: N, args: RouteArgs<N>): void {
    nav.resetTo(routePage(name, args));
  },
  /** Fetches one page's code ahead of its opening; a failure is forgotten, as on opening. */
  preload(name: RouteName): Promise<unknown> {
    return pages[name].load().catch(() => undefined);
  },
  /** Loads every page's code: the service worker and tests want them all at hand. */
  preloadAll(): Promise<unknown> {
    return Promise.all(Object.values(pages).map((p) => p.load()));
  },
};
