import { isJsonObject, type JsonMap } from "../core/json";

// The chat wallpaper record, its stored JSON form, the built-in backgrounds and the state that
// holds the global wallpaper and the per-thread overrides.

export type ChatWallpaperKind = "none" | "asset" | "image" | "video";
export const CHAT_WALLPAPER_KINDS: readonly ChatWallpaperKind[] = ["none", "asset", "image", "video"];

export type ChatWallpaperScrim = "none" | "light" | "dark";
export const CHAT_WALLPAPER_SCRIMS: readonly ChatWallpaperScrim[] = ["none", "light", "dark"];

export type ChatWallpaperEditorScope = "global" | "thread";

export interface ChatWallpaperSettings {
  readonly kind: ChatWallpaperKind;
  /** Asset path of a built-in background (kind asset). */
  readonly asset?: string;
  /** The picture or video file on the device (kind image or video): a path in the support folder. */
  readonly localPath?: string;
  /** The server's path of the same media ("/uploads/…"). */
  readonly remoteMediaUrl?: string;
  /** Opacity of the black layer over the picture; drawn clamped to 0..0.8. */
  readonly dim: number;
  /** Blur radius; drawn clamped to 0..20, and only above 0.5. */
  readonly blur: number;
  readonly scrim: ChatWallpaperScrim;
}

export const DEFAULT_CHAT_WALLPAPER: ChatWallpaperSettings = Object.freeze({
  kind: "none",
  dim: 0.35,
  blur: 0,
  scrim: "dark",
});

/** The editor's "no wallpaper". */
export const noWallpaper = DEFAULT_CHAT_WALLPAPER;

export const DEFAULT_WALLPAPER_ASSET = "assets/backgrounds/bg_office.png";

export interface ChatWallpaperChanges {
  kind?: ChatWallpaperKind;
  asset?: string;
  localPath?: string;
  remoteMediaUrl?: string;
  dim?: number;
  blur?: number;
  scrim?: ChatWallpaperScrim;
  clearAsset?: boolean;
  clearLocalPath?: boolean;
  clearRemoteMediaUrl?: boolean;
}

/** A copy with some fields replaced; a clear flag wins over a value given for the same field. */
export function copyChatWallpaper(
  settings: ChatWallpaperSettings,
  changes: ChatWallpaperChanges,
): ChatWallpaperSettings {
  const asset = changes.clearAsset ? undefined : (changes.asset ?? settings.asset);
  const localPath = changes.clearLocalPath ? undefined : (changes.localPath ?? settings.localPath);
  const remoteMediaUrl = changes.clearRemoteMediaUrl
    ? undefined
    : (changes.remoteMediaUrl ?? settings.remoteMediaUrl);
  return withoutAbsent({
    kind: changes.kind ?? settings.kind,
    asset,
    localPath,
    remoteMediaUrl,
    dim: changes.dim ?? settings.dim,
    blur: changes.blur ?? settings.blur,
    scrim: changes.scrim ?? settings.scrim,
  });
}

function withoutAbsent(settings: ChatWallpaperSettings): ChatWallpaperSettings {
  const out: { -readonly [K in keyof ChatWallpaperSettings]: ChatWallpaperSettings[K] } = {
    kind: settings.kind,
    dim: settings.dim,
    blur: settings.blur,
    scrim: settings.scrim,
  };
  if (settings.asset !== undefined) out.asset = settings.asset;
  if (settings.localPath !== undefined) out.localPath = settings.localPath;
  if (settings.remoteMediaUrl !== undefined) out.remoteMediaUrl = settings.remoteMediaUrl;
  return out;
}

export function wallpaperToJson(settings: ChatWallpaperSettings): JsonMap {
  const json: JsonMap = { kind: settings.kind };
  if (settings.asset !== undefined) json.asset = settings.asset;
  if (settings.localPath !== undefined) json.localPath = settings.localPath;
  if (settings.remoteMediaUrl !== undefined) json.remoteMediaUrl = settings.remoteMediaUrl;
  json.dim = settings.dim;
  json.blur = settings.blur;
  json.scrim = settings.scrim;
  return json;
}

function memberOr<T extends string>(members: readonly T[], value: unknown, fallback: T): T {
  return typeof value === "string" && (members as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Lenient: missing or unknown codes and numbers take the defaults. */
export function wallpaperFromJson(json: JsonMap): ChatWallpaperSettings {
  return withoutAbsent({
    kind: memberOr(CHAT_WALLPAPER_KINDS, json.kind, "none"),
    asset: textOrAbsent(json.asset),
    localPath: textOrAbsent(json.localPath),
    remoteMediaUrl: textOrAbsent(json.remoteMediaUrl),
    dim: numberOr(json.dim, DEFAULT_CHAT_WALLPAPER.dim),
    blur: numberOr(json.blur, DEFAULT_CHAT_WALLPAPER.blur),
    scrim: memberOr(CHAT_WALLPAPER_SCRIMS, json.scrim, "dark"),
  });
}

export function sameWallpaper(a: ChatWallpaperSettings, b: ChatWallpaperSettings): boolean {
  return JSON.stringify(wallpaperToJson(a)) === JSON.stringify(wallpaperToJson(b));
}

export interface ChatWallpaperState {
  readonly global: ChatWallpaperSettings;
  readonly perThread: Readonly<Record<string, ChatWallpaperSettings>>;
}

export const INITIAL_WALLPAPER_STATE: ChatWallpaperState = Object.freeze({
  global: DEFAULT_CHAT_WALLPAPER,
  perThread: Object.freeze({}),
});

export function copyWallpaperState(
  state: ChatWallpaperState,
  changes: { global?: ChatWallpaperSettings; perThread?: Readonly<Record<string, ChatWallpaperSettings>> },
): ChatWallpaperState {
  return { global: changes.global ?? state.global, perThread: changes.perThread ?? state.perThread };
}

/** The thread's own wallpaper when it has one, else the global one. */
export function effectiveWallpaperFor(state: ChatWallpaperState, threadId?: string): ChatWallpaperSettings {
  if (threadId !== undefined && Object.hasOwn(state.perThread, threadId)) {
    return state.perThread[threadId] as ChatWallpaperSettings;
  }
  return state.global;
}

export interface WallpaperPreset {
  readonly presetId: string;
  readonly asset: string;
}

/** The built-in backgrounds, in display order; the server knows them by their ids. */
export const wallpaperPresets: readonly WallpaperPreset[] = [
  { presetId: "office", asset: "assets/backgrounds/bg_office.png" },
  { presetId: "brand", asset: "assets/backgrounds/bg_brand.png" },
  { presetId: "warm", asset: "assets/backgrounds/bg_warm.png" },
  { presetId: "signal", asset: "assets/backgrounds/app_bg.png" },
];

export function presetIdForAsset(asset: string | undefined): string | undefined {
  if (asset === undefined) return undefined;
  return wallpaperPresets.find((p) => p.asset === asset)?.presetId;
}

export function assetForPresetId(presetId: string | undefined): string | undefined {
  if (presetId === undefined) return undefined;
  return wallpaperPresets.find((p) => p.presetId === presetId)?.asset;
}

/** Reads the stored per-thread map; anything unreadable counts as no overrides at all. */
export function threadWallpapersFromJson(value: unknown): Record<string, ChatWallpaperSettings> {
  if (!isJsonObject(value)) return {};
  const out: Record<string, ChatWallpaperSettings> = {};
  for (const [id, entry] of Object.entries(value)) {
    if (!isJsonObject(entry)) return {};
    out[id] = wallpaperFromJson(entry);
  }
  return out;
}

// What the painter draws, with its clamps.

export interface WallpaperLayers {
  /** Blur sigma in px, or 0 for none. */
  readonly blur: number;
  /** Opacity of the black layer, or 0 for none. */
  readonly dim: number;
  /** The scrim's colour, or none. */
  readonly scrim?: string;
}

function clamp(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) return low;
  return Math.min(high, Math.max(low, value));
}

export function wallpaperLayers(settings: ChatWallpaperSettings): WallpaperLayers {
  const blur = clamp(settings.blur, 0, 20);
  const dim = clamp(settings.dim, 0, 0.8);
  const scrim =
    settings.scrim === "dark"
      ? "rgba(0, 0, 0, 0.28)"
      : settings.scrim === "light"
        ? "rgba(255, 255, 255, 0.22)"
        : undefined;
  return { blur: blur > 0.5 ? blur : 0, dim, ...(scrim ? { scrim } : {}) };
}
