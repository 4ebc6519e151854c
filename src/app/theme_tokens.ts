import type { AppColorScheme } from "./app_color_scheme";
import { argbToHex } from "./theme_palettes";

/**
 * The app's own colour tokens, for what Ionic's custom properties have no name for. Screens use
 * them as `var(--qv-…)` and never write a colour themselves, so each theme reaches every screen.
 * Every theme sets every token: a change of theme overwrites them all.
 */

/**
 * Colours that stay the same in every theme: the dark stage of calls and rooms, what is drawn over
 * photos, video and map tiles, and pictures whose colours are part of their content.
 */
const FIXED_TOKENS: Readonly<Record<string, string>> = {
  // Over media: scrims (used with an alpha through color-mix), text and icons on them.
  "--qv-scrim": "#000000",
  "--qv-on-media": "#ffffff",
  "--qv-on-media-dim": "#bbbbbb",
  "--qv-media-surface": "#000000",
  "--qv-media-placeholder": "#111111",
  // Call and room stages.
  "--qv-call-surface": "#000000",
  "--qv-call-incoming-surface": "#0b1a20",
  "--qv-call-ended-surface": "#071a1d",
  "--qv-precall-surface": "#0b0f14",
  "--qv-call-card": "#1e1e1e",
  "--qv-call-sheet-surface": "#263238",
  "--qv-call-avatar": "#0f4c4c",
  "--qv-caller-avatar": "#1f4d5a",
  "--qv-room-surface": "#101214",
  "--qv-room-tile": "#1a1f25",
  "--qv-hang-up": "#d32f2f",
  "--qv-answer": "#2e7d32",
  "--qv-call-alert": "#b71c1c",
  "--qv-call-icon-red": "#ff5252",
  "--qv-call-icon-teal": "#64ffda",
  "--qv-call-icon-gold": "#ffc400",
  "--qv-call-good": "#5ee6a8",
  "--qv-call-warn": "#ffb454",
  "--qv-call-soft": "#9aa7ff",
  "--qv-success-outline": "#a5d6a7",
  "--qv-raised-hand": "#ffc107",
  "--qv-mic-muted": "#f44336",
  "--qv-speaking": "#4caf50",
  "--qv-control-on": "#43a047",
  "--qv-control-on-ring": "#69f0ae",
  "--qv-promote-icon": "#b9f6ca",
  "--qv-remove-icon": "#ff8a80",
  // Reels play full screen on black.
  "--qv-reel-sheet-surface": "#121212",
  "--qv-reel-comment-surface": "#2a2a2a",
  "--qv-sheet-handle": "#555555",
  "--qv-status-ring-1": "#ec4899",
  "--qv-status-ring-2": "#f97316",
  "--qv-status-ring-3": "#8b5cf6",
  "--qv-status-ring-4": "#06b6d4",
  // The video trimmer's dark editing bar.
  "--qv-editor-bar": "#222222",
  "--qv-editor-track": "#333333",
  // Map tiles are light in every theme, so are the labels and pins over them.
  "--qv-map-label": "#ffffff",
  "--qv-on-map-label": "#333333",
  "--qv-map-pin": "#d32f2f",
  "--qv-map-pin-text": "#b71c1c",
  // A drawing's paper and a QR code's quiet zone are white in the picture itself.
  "--qv-paper": "#ffffff",
  "--qv-qr-background": "#ffffff",
};

/** Tokens for light surfaces, taken from the scheme in a dark theme so their text stays readable. */
function schemeTokens(colors: AppColorScheme, isDark: boolean): Record<string, string> {
  if (!isDark) {
    return {
      "--qv-primary-container": "#dde1ff",
      "--qv-on-primary-container": "#00105c",
      "--qv-placeholder-surface": "#eeeeee",
      "--qv-map-surface": "#e0e0e0",
    };
  }
  return {
    "--qv-primary-container": argbToHex(colors.primaryContainer),
    "--qv-on-primary-container": argbToHex(colors.onPrimaryContainer),
    "--qv-placeholder-surface": argbToHex(colors.surfaceContainer),
    "--qv-map-surface": argbToHex(colors.surfaceContainer),
  };
}

/** The app's tokens for one theme. */
export function themeTokens(colors: AppColorScheme, isDark: boolean): Readonly<Record<string, string>> {
  return { ...FIXED_TOKENS, ...schemeTokens(colors, isDark) };
}
