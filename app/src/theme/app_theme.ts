import { useEffect, useRef } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import {
  AppColors,
  THEME_COLORS,
  ThemeType,
  cssColor,
  type ColorSchemeData,
} from './app_colors.ts';

/** The theme's colours by slot name, in CSS form, for what the MUI palette does not name. */
export type CssColorScheme = { readonly [K in keyof ColorSchemeData]: string };

declare module '@mui/material/styles' {
  interface Theme {
    appColors: AppColors;
    scheme: CssColorScheme;
  }
  interface ThemeOptions {
    appColors?: AppColors;
    scheme?: CssColorScheme;
  }
}

/** How long a theme change takes on screen. */
export const THEME_ANIMATION_MS = 200;

const built = new Map<ThemeType, Theme>();

/** The MUI theme of a type, made once on first use. */
export function themeFor(type: ThemeType): Theme {
  let theme = built.get(type);
  if (!theme) {
    theme = buildTheme(THEME_COLORS[type]);
    built.set(type, theme);
  }
  return theme;
}

function buildTheme(colors: ColorSchemeData): Theme {
  const scheme = Object.fromEntries(
    Object.entries(colors).map(([slot, argb]) => [slot, cssColor(argb)]),
  ) as unknown as CssColorScheme;
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      success: { main: cssColor(colors.success), contrastText: scheme.onPrimary },
      background: { default: scheme.pageBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.divider,
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
    appColors: new AppColors(colors.success),
    scheme,
    components: {
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiCssBaseline: {
        styleOverrides: {
          body: {
            backgroundColor: scheme.pageBackground,
            paddingLeft: 'env(safe-area-inset-left)',
            paddingRight: 'env(safe-area-inset-right)',
          },
          // Set only while a theme change runs, so colours glide instead of jumping.
          'html.theme-changing *, html.theme-changing *::before, html.theme-changing *::after': {
            transition: `background-color ${THEME_ANIMATION_MS}ms linear, border-color ${THEME_ANIMATION_MS}ms linear, color ${THEME_ANIMATION_MS}ms linear, fill ${THEME_ANIMATION_MS}ms linear !important`,
          },
        },
      },
    },
  });
}

/** Marks the document as changing theme for the animation's length whenever `type` changes. */
export function useThemeChangeAnimation(type: ThemeType): void {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const root = document.documentElement;
    root.classList.add('theme-changing');
    const timer = setTimeout(() => root.classList.remove('theme-changing'), THEME_ANIMATION_MS);
    return () => {
      clearTimeout(timer);
      root.classList.remove('theme-changing');
    };
  }, [type]);
}
