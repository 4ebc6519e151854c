import type { AppColorScheme } from "./app_color_scheme";
import { type Argb, argbToHex, THEME_PALETTES } from "./theme_palettes";
import { presetSchemeRoles, type SchemeRoles } from "./theme_preset_schemes";
import { themeTokens } from "./theme_tokens";

export type Brightness = "light" | "dark";

/** How long a theme change takes to fade in. */
export const THEME_TRANSITION_MS = 200;

export type { AppColorScheme } from "./app_color_scheme";

export interface AppTheme {
  readonly brightness: Brightness;
  readonly colors: AppColorScheme;
  /** The Ionic custom properties that carry the theme, ready for the document's root element. */
  readonly cssVariables: Readonly<Record<string, string>>;
  /** The app's own colour tokens (`--qv-…`), for the document's root element beside the Ionic ones. */
  readonly tokens: Readonly<Record<string, string>>;
}

function channels(argb: Argb): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function fromChannels([r, g, b]: readonly number[]): Argb {
  return ((0xff << 24) | ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0)) >>> 0;
}

/** `a` moved towards `b` by `t` (0..1), per channel. */
function mix(a: Argb, b: Argb, t: number): Argb {
  const ca = channels(a);
  const cb = channels(b);
  return fromChannels(ca.map((v, i) => Math.round(v + ((cb[i] ?? 0) - v) * t)));
}

function relativeLuminance(argb: Argb): number {
  const lin = channels(argb).map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (lin[0] ?? 0) + 0.7152 * (lin[1] ?? 0) + 0.0722 * (lin[2] ?? 0);
}

/** Black or white, whichever reads better on `argb`. */
export function contrastOn(argb: Argb): Argb {
  const l = relativeLuminance(argb);
  // Contrast ratios against white and black; pick the larger.
  return (1.05 / (l + 0.05) >= (l + 0.05) / 0.05 ? 0xffffffff : 0xff000000) >>> 0;
}

const rgbText = (argb: Argb) => channels(argb).join(", ");
const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const IONIC_LIGHT = 0xfff4f5f8;
const IONIC_MEDIUM = 0xff636469;

function ionColor(name: string, color: Argb, contrast: Argb): Record<string, string> {
  const p = `--ion-color-${name}`;
  return {
    [p]: argbToHex(color),
    [`${p}-rgb`]: rgbText(color),
    [`${p}-contrast`]: argbToHex(contrast),
    [`${p}-contrast-rgb`]: rgbText(contrast),
    // Ionic's own shade and tint: 12% towards black, 10% towards white.
    [`${p}-shade`]: argbToHex(mix(color, BLACK, 0.12)),
    [`${p}-tint`]: argbToHex(mix(color, WHITE, 0.1)),
  };
}

type SchemeModule = typeof import("./theme_scheme");
let schemeModule: SchemeModule | undefined;
let schemeLoading: Promise<SchemeModule> | undefined;

/** Whether `buildAppTheme` can give the seed's own scheme now (a ready palette's, or the library is loaded). */
export function themeSchemeReady(seed: Argb): boolean {
  return schemeModule !== undefined || presetSchemeRoles(seed, false) !== undefined;
}

/**
 * Makes the seed's scheme available to `buildAppTheme`: at once for a ready palette's seed, else
 * once the colour library has loaded. A failed load may be tried again.
 */
export async function prepareThemeScheme(seed: Argb): Promise<void> {
  if (themeSchemeReady(seed)) return;
  schemeLoading ??= import("./theme_scheme").then(
    (m) => {
      schemeModule = m;
      return m;
    },
    (error: unknown) => {
      schemeLoading = undefined;
      throw error;
    },
  );
  await schemeLoading;
}

function schemeRolesFor(seed: Argb, isDark: boolean): SchemeRoles {
  const preset = presetSchemeRoles(seed, isDark);
  if (preset) return preset;
  if (schemeModule) return schemeModule.tonalSchemeRoles(seed, isDark);
  // Until the library has loaded (`prepareThemeScheme`), the default palette's scheme stands in.
  return presetSchemeRoles(THEME_PALETTES[0]!.seed, isDark)!;
}

/**
 * The theme for one brightness: a tonal scheme generated from the seed, with the accent in the
 * secondary and tertiary roles. In the light theme the toolbar carries the seed colour itself.
 */
export function buildAppTheme(accent: Argb, brightness: Brightness, seed: Argb): AppTheme {
  // One theme object per look: the root view repaints the document only when the look changes,
  // not whenever the settings are read again with the same values.
  const key = `${accent >>> 0}:${brightness}:${seed >>> 0}:${themeSchemeReady(seed) ? 1 : 0}`;
  const known = builtThemes.get(key);
  if (known) return known;
  const theme = buildTheme(accent, brightness, seed);
  if (builtThemes.size >= BUILT_THEMES_KEPT) builtThemes.clear();
  builtThemes.set(key, theme);
  return theme;
}

const BUILT_THEMES_KEPT = 16;
const builtThemes = new Map<string, AppTheme>();

function buildTheme(accent: Argb, brightness: Brightness, seed: Argb): AppTheme {
  const isDark = brightness === "dark";
  const scheme = schemeRolesFor(seed, isDark);
  const accentColor = (accent | 0xff000000) >>> 0;
  const onAccent = contrastOn(accentColor);
  const colors: AppColorScheme = {
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: accentColor,
    onSecondary: onAccent,
    tertiary: accentColor,
    onTertiary: onAccent,
    error: scheme.error,
    onError: scheme.onError,
    surface: scheme.surface,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceContainerLow: scheme.surfaceContainerLow,
    surfaceContainer: scheme.surfaceContainer,
    outlineVariant: scheme.outlineVariant,
  };
  const toolbar = isDark ? colors.surfaceContainer : (seed | 0xff000000) >>> 0;
  const vars: Record<string, string> = {
    ...ionColor("primary", colors.primary, colors.onPrimary),
    ...ionColor("secondary", colors.secondary, colors.onSecondary),
    ...ionColor("tertiary", colors.tertiary, colors.onTertiary),
    ...ionColor("danger", colors.error, colors.onError),
    // Ionic's own light and medium stay in the light theme; a dark theme needs its own or they glare.
    ...(isDark
      ? ionColor("light", colors.surfaceContainer, colors.onSurface)
      : ionColor("light", IONIC_LIGHT, BLACK)),
    ...(isDark
      ? ionColor("medium", colors.onSurfaceVariant, colors.surface)
      : ionColor("medium", IONIC_MEDIUM, WHITE)),
    "--ion-background-color": argbToHex(colors.surface),
    "--ion-background-color-rgb": rgbText(colors.surface),
    "--ion-text-color": argbToHex(colors.onSurface),
    "--ion-text-color-rgb": rgbText(colors.onSurface),
    "--ion-toolbar-background": argbToHex(toolbar),
    "--ion-toolbar-color": argbToHex(isDark ? colors.onSurface : contrastOn(toolbar)),
    "--ion-item-background": argbToHex(colors.surface),
    "--ion-card-background": argbToHex(colors.surfaceContainerLow),
    "--ion-tab-bar-background": argbToHex(colors.surfaceContainer),
    // Ionic has no surface container of its own; the app's bubbles take this one with the text colour.
    "--ion-surface-container": argbToHex(colors.surfaceContainer),
    "--ion-border-color": argbToHex(colors.outlineVariant),
    "--ion-placeholder-color": argbToHex(colors.onSurfaceVariant),
  };
  // Ionic's components fall back to light-theme greys unless the stepped blends are given.
  for (let step = 50; step <= 950; step += 50) {
    const bgStep = argbToHex(mix(colors.surface, colors.onSurface, step / 1000));
    vars[`--ion-background-color-step-${step}`] = bgStep;
    vars[`--ion-color-step-${step}`] = bgStep;
    vars[`--ion-text-color-step-${step}`] = argbToHex(mix(colors.onSurface, colors.surface, step / 1000));
  }
  return { brightness, colors, cssVariables: vars, tokens: themeTokens(colors, isDark) };
}

/** Which of the two themes a mode shows, given whether the device is in dark mode. */
export function brightnessFor(mode: "system" | "light" | "dark", deviceIsDark: boolean): Brightness {
  if (mode === "system") return deviceIsDark ? "dark" : "light";
  return mode;
}
