/** A colour as 32-bit ARGB, always unsigned (0xAARRGGBB). */
export type Argb = number;

/** The name of a ready palette, or "custom" for any other seed and accent pair. */
export type ThemePaletteName = "signal" | "saffron" | "indigo" | "forest" | "plum" | "graphite";
export const CUSTOM_PRESET = "custom";

export interface ThemePalette {
  readonly name: ThemePaletteName;
  readonly seed: Argb;
  readonly accent: Argb;
}

/** The ready palettes, in the order the theme screen shows them and matching tries them. */
export const THEME_PALETTES: readonly ThemePalette[] = [
  { name: "signal", seed: 0xff0d4a5c, accent: 0xffbe9a5f },
  { name: "saffron", seed: 0xff0e7c6b, accent: 0xffe8912a },
  { name: "indigo", seed: 0xff3b4cca, accent: 0xfff2a63b },
  { name: "forest", seed: 0xff1f6f4a, accent: 0xffd9a441 },
  { name: "plum", seed: 0xff6d3b6e, accent: 0xffe0a458 },
  { name: "graphite", seed: 0xff3a3f44, accent: 0xff8fa39c },
];

/**
 * A whole number that fits in 32 bits (signed, as older stores and some servers send it, or
 * unsigned) as an unsigned ARGB colour; anything else is not a colour.
 */
export function argbFrom(value: unknown): Argb | undefined {
  if (typeof value !== "number" || !Number.isInteger(value)) return undefined;
  if (value < -0x80000000 || value > 0xffffffff) return undefined;
  return value >>> 0;
}

/** The first palette whose seed and accent both equal the pair, else "custom". */
export function paletteNameFor(seed: Argb, accent: Argb): ThemePaletteName | typeof CUSTOM_PRESET {
  const s = seed >>> 0;
  const a = accent >>> 0;
  return THEME_PALETTES.find((p) => p.seed === s && p.accent === a)?.name ?? CUSTOM_PRESET;
}

export function themePalette(name: string): ThemePalette | undefined {
  return THEME_PALETTES.find((p) => p.name === name);
}

/** "#RRGGBB" of a colour, alpha dropped (CSS colours of the theme are opaque). */
export function argbToHex(argb: Argb): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, "0")}`;
}
