import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoutes } from './app_routes.tsx';
import { FeatgraphApp } from './featgraph_app.tsx';
import { WorkoutExercise } from './models/workout_exercise.ts';
import { CloudPlatform, type CloudPlatformOptions } from './platform/cloud/cloud_platform.ts';
import type { StoreSettings } from './platform/cloud/store/index.ts';
import { initI18n, type I18nOptions } from './platform/i18n.ts';
import { log } from './platform/logger.ts';
import { AuthService } from './services/auth_service.ts';
import { bindShellServices } from './services/bind_shell_services.ts';
import { DatabaseService } from './services/database_service.ts';
import { ShellBindings } from './services/shell_bindings.ts';
import { CoachAnalysisService } from './services/coach_analysis_service.ts';
import { ConnectivityService } from './services/connectivity_service.ts';
import { ThemeService } from './services/theme_service.ts';

/** Offline persistence on, a 100 MiB cache; set before any read or write. */
export const APP_STORE_SETTINGS: StoreSettings = {
  persistence: true,
  cacheSizeBytes: 104_857_600,
};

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

/** Start-up: localisation, the cloud clients, the theme, the watchers, then the root view. */
export async function startApp(options: StartOptions): Promise<StartedApp> {
  await initI18n(options.i18n);

  const cloud = CloudPlatform.init({
    baseUrl: '',
    ...options.cloud,
    settings: APP_STORE_SETTINGS,
  });
  const auth = CloudPlatform.auth;

  await ThemeService.init();

  bindShellServices(auth, options.googleIdToken);

  ConnectivityService.setResumeAction(() => CoachAnalysisService.resumePending());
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
    (window as unknown as { featgraphE2E: unknown }).featgraphE2E = {
      DatabaseService,
      AppRoutes,
      WorkoutExercise,
      // Set by the root view once its page stack exists.
      navigator: null,
    };
  }

  const root: Root = createRoot(options.container);
  root.render(
    <StrictMode>
      <FeatgraphApp />
    </StrictMode>,
  );

  return {
    async stop() {
      root.unmount();
      window.removeEventListener('online', reconnect);
      ConnectivityService._reset();
      AuthService.use(null);
      ShellBindings.use(null);
      await cloud.db.terminate();
      CloudPlatform.use(null);
    },
  };
}
