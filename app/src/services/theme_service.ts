import { log } from '../platform/logger.ts';
import { Observable } from '../platform/observable.ts';
import { Preferences } from '../platform/preferences.ts';
import {
  THEME_COLORS,
  ThemeType,
  themeTypeFromName,
  type ColorSchemeData,
} from '../theme/app_colors.ts';
import { currentUserId, Paths } from './database/store_access.ts';

export const SELECTED_THEME_KEY = 'selected_theme';

/**
 * The current colour theme: applied at once, remembered on the device and copied into
 * the profile so that it follows the user to another device. `currentTheme` holds the
 * type; its colours are `THEME_COLORS[type]` and its MUI form `themeFor(type)`.
 */
export class ThemeService {
  private static _currentThemeType: ThemeType = ThemeType.classic;
  static readonly currentTheme = new Observable<ThemeType>(ThemeType.classic);

  static get currentThemeType(): ThemeType {
    return ThemeService._currentThemeType;
  }

  static get classicTheme(): Readonly<ColorSchemeData> {
    return THEME_COLORS[ThemeType.classic];
  }

  static get cyberTheme(): Readonly<ColorSchemeData> {
    return THEME_COLORS[ThemeType.cyber];
  }

  /**
   * Applies the device's stored choice. It is not copied to the profile: at start-up the
   * profile may hold a newer choice made on another device.
   */
  static async init(): Promise<void> {
    const stored = Preferences.getString(SELECTED_THEME_KEY);
    ThemeService.setTheme(themeTypeFromName(stored), { saveToCloud: false });
  }

  static setTheme(type: ThemeType, options: { saveToCloud?: boolean } = {}): void {
    const saveToCloud = options.saveToCloud ?? true;
    ThemeService._currentThemeType = type;
    try {
      Preferences.setString(SELECTED_THEME_KEY, type);
    } catch (error) {
      log(`Ignoré : ${String(error)}`, { name: 'ThemeService', error });
    }
    ThemeService.currentTheme.set(type);
    const uid = currentUserId();
    if (!saveToCloud || !uid) return;
    void Promise.resolve()
      .then(() => Paths.profile(uid).set({ [SELECTED_THEME_KEY]: type }, { merge: true }))
      .catch((error: unknown) => log(`Ignoré : ${String(error)}`, { name: 'ThemeService', error }));
  }
}
