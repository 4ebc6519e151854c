import { type Argb, CUSTOM_PRESET } from "../../app/theme_palettes";
import { tonalSchemeRoles } from "../../app/theme_scheme";
import type { ThemeSettings } from "../../app/theme_settings";

/** The custom colour editor's state; it lives as long as the screen. */
export interface CustomThemeEditor {
  readonly open: boolean;
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
  readonly accentHue: number;
  readonly separateAccent: boolean;
}

export const INITIAL_EDITOR: CustomThemeEditor = Object.freeze({
  open: false,
  hue: 190,
  saturation: 0.55,
  lightness: 0.35,
  accentHue: 38,
  separateAccent: false,
});

export const MIN_ACCENT_CONTRAST = 3.0;
const CONTRAST_ROUNDS = 8;
const CONTRAST_STEP = 0.06;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export interface Hsl {
  readonly h: number;
  readonly s: number;
  readonly l: number;
}

export function hslToArgb({ h, s, l }: Hsl): Argb {
  const hue = ((h % 360) + 360) % 360;
  const sat = clamp(s, 0, 1);
  const lig = clamp(l, 0, 1);
  const c = (1 - Math.abs(2 * lig - 1)) * sat;
  const x = c * (1 - Math.abs(((hue / 60) % 2) - 1));
  const m = lig - c / 2;
  const [r, g, b] =
    hue < 60
      ? [c, x, 0]
      : hue < 120
        ? [x, c, 0]
        : hue < 180
          ? [0, c, x]
          : hue < 240
            ? [0, x, c]
            : hue < 300
              ? [x, 0, c]
              : [c, 0, x];
  const byte = (v: number) => Math.round((v + m) * 255);
  return ((0xff << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

export function argbToHsl(argb: Argb): Hsl {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = 60 * (((g - b) / d) % 6);
  else if (max === g) h = 60 * ((b - r) / d + 2);
  else h = 60 * ((r - g) / d + 4);
  return { h: (h + 360) % 360, s, l };
}

function relativeLuminance(argb: Argb): number {
  const lin = [16, 8, 0].map((shift) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lin[0]! + 0.7152 * lin[1]! + 0.0722 * lin[2]!;
}

export function contrastRatio(a: Argb, b: Argb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The background the accent must stand out from: the seed's light scheme surface. */
export function lightBackgroundFor(seed: Argb): Argb {
  return tonalSchemeRoles(seed, false).surface;
}

/** Darkens the accent in small steps until it reads against the background (at most 8 rounds). */
export function ensureAccentContrast(accent: Argb, background: Argb): Argb {
  let colour = accent >>> 0;
  for (let round = 0; round < CONTRAST_ROUNDS; round++) {
    if (contrastRatio(colour, background) >= MIN_ACCENT_CONTRAST) return colour;
    const hsl = argbToHsl(colour);
    colour = hslToArgb({ ...hsl, l: clamp(hsl.l - CONTRAST_STEP, 0.2, 0.85) });
  }
  return colour;
}

export function customSeedColour(editor: CustomThemeEditor): Argb {
  return hslToArgb({ h: editor.hue, s: editor.saturation, l: clamp(editor.lightness, 0.25, 0.6) });
}

export function customAccentColour(editor: CustomThemeEditor, background?: Argb): Argb {
  const seed = customSeedColour(editor);
  let accent: Argb;
  if (editor.separateAccent) {
    accent = hslToArgb({ h: editor.accentHue, s: 0.72, l: 0.58 });
  } else {
    const hsl = argbToHsl(seed);
    accent = hslToArgb({ h: hsl.h, s: clamp(hsl.s + 0.15, 0.35, 1), l: clamp(hsl.l + 0.22, 0.35, 0.72) });
  }
  return ensureAccentContrast(accent, background ?? lightBackgroundFor(seed));
}

/** The settings the apply button saves: the custom pair under the current mode. */
export function appliedCustomTheme(settings: ThemeSettings, editor: CustomThemeEditor): ThemeSettings {
  const seed = customSeedColour(editor);
  const accent = ensureAccentContrast(customAccentColour(editor), lightBackgroundFor(seed));
  return { mode: settings.mode, seed, accent, preset: CUSTOM_PRESET };
}

/** The editor opened over a stored custom theme: its sliders on the stored colours. */
export function editorFromStored(settings: ThemeSettings, editor: CustomThemeEditor): CustomThemeEditor {
  const seed = argbToHsl(settings.seed);
  return {
    ...editor,
    open: true,
    hue: seed.h,
    saturation: seed.s,
    lightness: seed.l,
    accentHue: argbToHsl(settings.accent).h,
  };
}

/** A slider's shown value: within its range, as the thumb can only be. */
export function sliderValue(value: number, min: number, max: number): number {
  return clamp(value, min, max);
}

export interface ColourPair {
  readonly seed: Argb;
  readonly accent: Argb;
}

function editorPair(editor: CustomThemeEditor): ColourPair {
  return { seed: customSeedColour(editor), accent: customAccentColour(editor) };
}

/** The custom swatch's dots: the stored pair while the theme is custom, else the editor's. */
export function customSwatchPair(settings: ThemeSettings, editor: CustomThemeEditor): ColourPair {
  return settings.preset === CUSTOM_PRESET
    ? { seed: settings.seed, accent: settings.accent }
    : editorPair(editor);
}

/** The preview's pair: the editor's while editing a custom theme, else the stored one. */
export function previewPair(settings: ThemeSettings, editor: CustomThemeEditor): ColourPair {
  return settings.preset === CUSTOM_PRESET && editor.open
    ? editorPair(editor)
    : { seed: settings.seed, accent: settings.accent };
}
