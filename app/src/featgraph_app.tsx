/*
 * Renders the root of the app: theme, page stack and snack bar host, built on the shared root
 * messenger and one navigator that is published through `rootNavigatorKey` while mounted. Beside
 * the view, a state object listens to the sync failure value and turns a failure into a snack bar
 * with a retry button. Effects tie the navigator and the document language to the component's
 * life.
 */
import { useEffect, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { LazyMessengerHost } from './platform/lazy_messenger_host.tsx';
import { rootMessengerKey, type MessengerController } from './platform/messenger.tsx';
import { Navigator, NavigatorController, rootNavigatorKey } from './platform/navigation.tsx';
import { useObservable } from './platform/observable.ts';
import { dismissSnackBarsOnPageOpen } from './platform/snack_bars_on_page_open.ts';
import { ScreenState, useScreenState } from './platform/screen_state.ts';
import { SyncStatusService } from './services/sync_status_service.ts';
import { ThemeService } from './services/theme_service.ts';
import { themeFor, useThemeChangeAnimation } from './theme/app_theme.ts';
import { AuthGate } from './screens/auth_gate.tsx';

/** How long the sync-failure snack bar is meant to show; it persists beyond that. */
export const SYNC_FAILURE_SNACK_MS = 8000;

interface AppWidget {
  t: (key: string) => string;
  messenger: MessengerController;
}

export class FeatgraphAppState extends ScreenState<AppWidget> {
  private unsubscribe: (() => void) | null = null;

  override initState(): void {
    this.unsubscribe = SyncStatusService.failure.listen(() => this._onSyncFailure());
  }

  override dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  _onSyncFailure(): void {
    const failure = SyncStatusService.failure.value;
    const { messenger, t } = this.widget;
    // A change that leaves no failure shows nothing, and neither does one that arrives while the
    // messenger is unmounted.
    if (!failure || !messenger.mounted) return;
    messenger.hideCurrent();
    // The message is handed over as a key, while the button label is translated here, in the
    // language current at that moment.
    messenger.show({
      text: { key: failure.messageKey },
      durationMs: SYNC_FAILURE_SNACK_MS,
      persist: true,
      action: {
        label: t('btn_retry'),
        onPressed: () => {
          // Cleared before the retry: the other way round, a new failure reported during `retry()`
          // would be wiped at once. The closure still holds the old `failure`, so clearing does
          // not lose its callback.
          SyncStatusService.clear();
          failure.retry();
        },
      },
    });
  }
}

/** The root view: theme, page stack and the app-wide snack bar. */
export function FeatgraphApp({ home }: { home?: () => ReactNode }) {
  const { t, i18n } = useTranslation();
  const widget: AppWidget = { t, messenger: rootMessengerKey };
  useScreenState(() => new FeatgraphAppState(widget), widget);
  const themeType = useObservable(ThemeService.currentTheme);
  useThemeChangeAnimation(themeType);
  // The initializer runs on mount only, so the page stack survives re-renders and a later change
  // of `home` has no effect.
  const [nav] = useState(() => new NavigatorController(home ? home() : <AuthGate />));
  useEffect(() => {
    rootNavigatorKey.current = nav;
    const stopDismissing = dismissSnackBarsOnPageOpen(nav, rootMessengerKey);
    // Journeys only: pages later work will open are opened from the test.
    if (import.meta.env.VITE_E2E_HOOKS === '1') {
      const hooks = (window as unknown as { featgraphE2E?: { navigator: unknown } }).featgraphE2E;
      if (hooks) hooks.navigator = nav;
    }
    return () => {
      stopDismissing();
      // Reset only while the key still holds this navigator, so a late cleanup cannot drop one
      // that another mount has set.
      if (rootNavigatorKey.current === nav) rootNavigatorKey.current = null;
    };
  }, [nav]);
  const language = i18n.resolvedLanguage ?? i18n.language;
  useEffect(() => {
    document.title = 'Featgraph';
    if (language) document.documentElement.lang = language;
  }, [language]);
  return (
    <ThemeProvider theme={themeFor(themeType)}>
      <CssBaseline />
      <Navigator controller={nav} />
      <LazyMessengerHost controller={rootMessengerKey} />
    </ThemeProvider>
  );
}
