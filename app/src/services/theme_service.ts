import { Observable } from '../platform/observable.ts';
import { ThemeType } from '../theme/app_colors.ts';

/**
 * The current colour theme. Only the in-memory part lives here for now: the stored
 * device choice ("selected_theme"), `init` and the copy into the profile document
 * come with the store access.
 */
export class ThemeService {
  static readonly currentTheme = new Observable<ThemeType>(ThemeType.classic);

  static get currentThemeType(): ThemeType {
    return ThemeService.currentTheme.value;
  }

  // TODO(store access): store the name under "selected_theme" and, when `saveToCloud`
  // and a user is signed in, merge it into the profile document without waiting.
  static setTheme(type: ThemeType, _options: { saveToCloud?: boolean } = {}): void {
    ThemeService.currentTheme.set(type);
  }
}
