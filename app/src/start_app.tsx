import { startTransition, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { FeatgraphApp } from './featgraph_app.tsx';
import { prepareStart } from './screens/auth_gate_state.ts';
import { CloudInstance, type CloudPlatformOptions } from './platform/cloud/cloud_platform.ts';
import { DEFAULT_STORE_SETTINGS } from './platform/cloud/store/index.ts';
import { initI18n, type I18nOptions } from './platform/i18n.ts';
import { log } from './platform/logger.ts';
import { installCloudServices } from './services/cloud_services.ts';
import { ConnectivityService } from './services/connectivity_service.ts';
import { ThemeService } from './services/theme_service.ts';

export interface StartOptions {
  /** Where the root view is rendered. */
  container: HTMLElement;
  /** The cloud clients' options; the page's own server by default. */
  cloud?: Partial<CloudPlatformOptions>;
  i18n?: I18nOptions;
  /** A Google ID token for sign-in; Google Identity Services by default. */
  googleIdToken?: () => Promise<string>;
}

export interface StartedApp {
  /** Unmounts the root view and closes the store (tests). */
  stop(): Promise<void>;
}

/**
 * The longest the socket waits for the first screen: its first answers (and the code that
 * checks them) would take that frame's time. Whatever asks the server opens it sooner.
 */
const FIRST_SCREEN_HOLD_MS = 2000;

function firstScreenHold(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_HOLD_MS));
}

/**
 * The longest a signed-in start keeps its splash up for the device's word on the profile:
 * past it, the gate's loading view shows until the answer comes.
 */
const START_VIEW_WAIT_MS = 1000;

function within(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Start-up: the cloud clients, localisation, the theme, the watchers, then the root view. */
export async function startApp(options: StartOptions): Promise<StartedApp> {
  // The store's engine and the device database open while the texts load.
  const cloud = CloudInstance.create({
    baseUrl: '',
    firstConnect: firstScreenHold(),
    ...options.cloud,
    // Offline persistence on, a 100 MiB cache: set before any read or write, whatever
    // the caller passed.
    settings: DEFAULT_STORE_SETTINGS,
  });
  installCloudServices(cloud, options.googleIdToken);
  const startUser = cloud.auth?.currentUser ?? null;
  // The first page's code, and a signed-in start's profile answer, come while the texts
  // load: the first render is then that page, with no loading view drawn before it.
  const startView = prepareStart(startUser?.uid ?? null);

  await initI18n(options.i18n);

  await ThemeService.init();
  await within(startView, START_VIEW_WAIT_MS);

  // The coach's code loads when it first has work, not with the first screen.
  ConnectivityService.setResumeAction(() =>
    import('./services/coach_analysis_service.ts').then(({ CoachAnalysisService }) =>
      CoachAnalysisService.resumePending(),
    ),
  );
  ConnectivityService.attachStoreConnection((onChange) => cloud.db.onConnectionChange(onChange));
  // The socket's backoff may be long; the browser knows first that the network is back.
  const reconnect = () =>
    void cloud.db
      .reconnectNow()
      .catch((error: unknown) => log('Reconnexion impossible', { name: 'Store', error }));
  window.addEventListener('online', reconnect);
  ConnectivityService.init();

  // Journeys only: services the screens of later work will call, reachable from the page.
  // Production builds never define the flag, so the bundler drops this branch.
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    // The object exists at once (the root view hands it its navigator); the services follow
    // from their own chunks, as in production.
    const hooks: Record<string, unknown> = { navigator: null };
    (window as unknown as { featgraphE2E: unknown }).featgraphE2E = hooks;
    void Promise.all([
      import('./services/database_service.ts'),
      import('./app_routes.tsx'),
      import('./models/workout_exercise.ts'),
    ]).then(([db, routes, exercise]) => {
      Object.assign(hooks, {
        DatabaseService: db.DatabaseService,
        AppRoutes: routes.AppRoutes,
        WorkoutExercise: exercise.WorkoutExercise,
      });
    });
  }

  const root: Root = createRoot(options.container);
  const view = (
    <StrictMode>
      <FeatgraphApp />
    </StrictMode>
  );
  // The sign-in page renders as a transition, in slices, so a slow phone stays responsive
  // while it builds. A signed-in start renders in one go: its splash turns on the
  // compositor and offers nothing to touch, so slices would only add to its wait.
  if (startUser) root.render(view);
  else startTransition(() => root.render(view));

  return {
    async stop() {
      root.unmount();
      window.removeEventListener('online', reconnect);
      ConnectivityService._reset();
      await cloud.db.terminate();
      installCloudServices(null);
    },
  };
}
