// @vitest-environment jsdom
import { act, screen, waitFor } from '@testing-library/react';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudPlatform } from './platform/cloud/cloud_platform.ts';
import type { SocketFactory } from './platform/cloud/store/index.ts';
import { captureLogs } from './platform/logger.ts';
import { Preferences } from './platform/preferences.ts';
import { CoachAnalysisService } from './services/coach_analysis_service.ts';
import { ThemeService } from './services/theme_service.ts';
import { ThemeType } from './theme/app_colors.ts';
import { ServerProcess } from './test_support/shell_fixtures.tsx';
import { MemoryStorage } from './platform/key_value_storage.ts';
import { startApp, type StartedApp } from './start_app.tsx';
import { AppRoutes } from './app_routes.tsx';

// Both tests run against the one app started in beforeAll, so the spy's call count and the
// browser's online state carry over from one to the next.
describe('startApp', () => {
  const server = new ServerProcess();
  let app: StartedApp;
  // Set up before startApp runs and with no replacement body, so calls are counted from the start
  // and still reach the real method.
  const resumePending = vi.spyOn(CoachAnalysisService, 'resumePending');

  // The order matters: the server's port exists only after start(), and the stored theme must be
  // in the in-memory preferences before startApp initialises ThemeService.
  beforeAll(async () => {
    // Lazy pages: their code is loaded once up front, not inside each screen's wait.
    await AppRoutes.preloadAll();
    await server.start();
    Preferences.useMemoryForTests();
    Preferences.setString('selected_theme', 'cyber');
    const container = document.createElement('div');
    document.body.append(container);
    app = await act(() =>
      startApp({
        container,
        cloud: {
          baseUrl: `http://127.0.0.1:${server.port}`,
          storage: new MemoryStorage(),
          WebSocket: WebSocket as unknown as SocketFactory,
          dbName: 'start-app-test',
        },
        i18n: { resources: { en: {}, fr: {} }, deviceLanguage: () => 'fr-FR' },
      }),
    );
  });
  // The app stops first, so its root view and store are closed while the server is still up.
  afterAll(async () => {
    await act(() => app.stop());
    resumePending.mockRestore();
    await server.close();
  });

  // The language resources are empty, so the button's accessible name is the key itself, and the
  // device's "fr-FR" ends up as "fr" on the document.
  it('sets up the store, the stored theme and the device language, then shows the sign-in screen', async () => {
    expect(CloudPlatform.db.settings).toEqual({ persistence: true, cacheSizeBytes: 104857600 });
    expect(ThemeService.currentTheme.value).toBe(ThemeType.cyber);
    await screen.findByRole('button', { name: 'login_button' }, { timeout: 5000 });
    await waitFor(() => expect(document.documentElement.lang).toBe('fr'));
  });

  it('resumes the coach queue when the browser comes back online, not before', async () => {
    const logs = captureLogs();
    // An online event with no offline before it must not resume the queue; only the
    // offline-to-online change below may, and exactly once.
    window.dispatchEvent(new Event('online'));
    setOnline(false);
    window.dispatchEvent(new Event('offline'));
    expect(resumePending).not.toHaveBeenCalled();
    setOnline(true);
    window.dispatchEvent(new Event('online'));
    await waitFor(() => expect(resumePending).toHaveBeenCalledTimes(1));
    logs.stop();
    expect(logs.lines()).toContain(
      'DIAG_SAVE connectivité: retour en ligne → relance de la file coach',
    );
  });
});

/**
 * Shadows navigator.onLine with a getter; configurable lets a second call redefine it. It fires no
 * event, so callers dispatch "online" or "offline" themselves.
 */
function setOnline(online: boolean): void {
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
}
