/** The two colour themes; the stored form of a member is its name. */
export enum ThemeType {
  classic = 'classic',
  cyber = 'cyber',
}

/** Reads a stored theme name; anything else than "cyber" is the classic theme. */
export function themeTypeFromName(name: string | null | undefined): ThemeType {
  return name === ThemeType.cyber ? ThemeType.cyber : ThemeType.classic;
}

/** The colour slots of a theme, as 32-bit ARGB values. */
export interface ColorSchemeData {
  pageBackground: number;
  primary: number;
  onPrimary: number;
  secondary: number;
  onSecondary: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  background: number;
  onBackground: number;
  divider: number;
  success: number;
}

export const THEME_COLORS: Readonly<Record<ThemeType, Readonly<ColorSchemeData>>> = {
  [ThemeType.classic]: {
    pageBackground: 0xff121212,
    primary: 0xff2979ff,
    onPrimary: 0xff000000,
    secondary: 0xff09f311,
    onSecondary: 0xff000000,
    error: 0xffff5252,
    onError: 0xff000000,
    surface: 0xff1e1e1e,
    onSurface: 0xffffffff,
    onSurfaceVariant: 0x8affffff,
    background: 0xff121212,
    onBackground: 0xffffffff,
    divider: 0x1affffff,
    success: 0xff22c55e,
  },
  [ThemeType.cyber]: {
    pageBackground: 0xff130b1e,
    primary: 0xffbfff00,
    onPrimary: 0xff000000,
    secondary: 0xffff4d85,
    onSecondary: 0xff000000,
    error: 0xffff3366,
    onError: 0xff000000,
    surface: 0xff1e1130,
    onSurface: 0xffffffff,
    onSurfaceVariant: 0xffb0a3c9,
    background: 0xff121212,
    onBackground: 0xffffffff,
    divider: 0xff2a1b44,
    success: 0xff00e5a0,
  },
};

/** The CSS form of an ARGB colour: "#rrggbb" when opaque, "rgba(…)" otherwise. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** An ARGB colour with its opacity scaled by `opacity` (0 to 1), in CSS form. */
export function cssColorWithOpacity(argb: number, opacity: number): string {
  const a = Math.round((((argb >>> 24) & 0xff) * opacity * 1000) / 255) / 1000;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

const DEFAULT_SUCCESS = 0xff22c55e;

/** The theme extension: the colours the MUI palette has no slot for. */
export class AppColors {
  constructor(readonly success: number) {}

  /** The theme's own, or the classic success colour when the theme carries none. */
  static of(theme: { appColors?: AppColors }): AppColors {
    return theme.appColors ?? new AppColors(DEFAULT_SUCCESS);
  }

  /** Blends the success colours channel by channel; anything else leaves this unchanged. */
  lerp(other: unknown, t: number): AppColors {
    if (!(other instanceof AppColors)) return this;
    return new AppColors(lerpArgb(this.success, other.success, t));
  }

  /** `success` in CSS form. */
  get successCss(): string {
    return cssColor(this.success);
  }
}

function lerpArgb(from: number, to: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    const c = Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
    out = out * 256 + c;
  }
  return out;
}
