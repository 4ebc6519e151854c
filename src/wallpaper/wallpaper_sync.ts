import { BackendClient } from "../backend/backend_client";
import { normaliseMediaUrl } from "../chat/media_url";
import { isJsonObject, type JsonMap } from "../core/json";
import { roundHalfAwayFromZero } from "../core/rounding";
import type { Clock } from "../platform/clock";
import type { FileRef, Files } from "../platform/files";
import type { HttpClient } from "../platform/http";
import { errorText, log } from "../platform/log";
import {
  assetForPresetId,
  type ChatWallpaperScrim,
  type ChatWallpaperSettings,
  DEFAULT_CHAT_WALLPAPER,
  presetIdForAsset,
} from "./chat_wallpaper";

// The global wallpaper as the backend's profile keeps it, and the road there and back.

export const WALLPAPER_PROFILE_PATH = "/api/v1/vemo/profile/wallpaper";
const WALLPAPER_TIMEOUT_MS = 12_000;
const MEDIA_DOWNLOAD_TIMEOUT_MS = 20_000;
/** A wallpaper video is at most 25 MiB; a picture far less. */
const MAX_MEDIA_DOWNLOAD_BYTES = 26_214_400 + 1024 * 1024;

/** The app-support folder that holds wallpaper pictures and clips. */
export const WALLPAPER_FOLDER = "chat_wallpapers";

export type WallpaperServerType = "none" | "preset" | "image" | "video";
export type WallpaperServerScrim = "auto" | "light" | "dark";

export interface WallpaperServerSettings {
  readonly type: string;
  readonly mediaUrl?: string;
  readonly presetId?: string;
  /** Whole percent. */
  readonly dim: number;
  readonly blur: number;
  readonly scrim: string;
}

export interface WallpaperPushPayload {
  readonly type: WallpaperServerType;
  readonly mediaUrl?: string;
  readonly presetId?: string;
  readonly dim: number;
  readonly blur: number;
  readonly scrim: WallpaperServerScrim;
}

export interface WallpaperPushResult {
  readonly failed: boolean;
  readonly statusCode?: number;
}

function clamp(value: number, low: number, high: number): number {
  if (!Number.isFinite(value)) return low;
  return Math.min(high, Math.max(low, value));
}

export const dimToPercent = (dim: number): number => roundHalfAwayFromZero(clamp(dim, 0, 0.8) * 100);
export const blurToServerScale = (blur: number): number => roundHalfAwayFromZero(clamp(blur, 0, 20));
export const dimFromPercent = (percent: number): number => clamp(percent, 0, 80) / 100;
export const blurFromServerScale = (blur: number): number => clamp(blur, 0, 30);

export function scrimToServer(scrim: ChatWallpaperScrim): WallpaperServerScrim {
  return scrim === "none" ? "auto" : scrim;
}

export function scrimFromServer(scrim: string): ChatWallpaperScrim {
  return scrim === "light" || scrim === "dark" ? scrim : "none";
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** Reads the reply's "wallpaper" object. */
export function readWallpaperServerSettings(json: JsonMap): WallpaperServerSettings {
  const type = typeof json.type === "string" ? json.type : "none";
  if (type === "none") return { type: "none", dim: 35, blur: 0, scrim: "auto" };
  return {
    type,
    ...(typeof json.mediaUrl === "string" ? { mediaUrl: json.mediaUrl } : {}),
    ...(typeof json.presetId === "string" ? { presetId: json.presetId } : {}),
    dim: numberOr(json.dim, 35),
    blur: numberOr(json.blur, 0),
    scrim: typeof json.scrim === "string" ? json.scrim : "auto",
  };
}

/** The PUT body: none clears the media; anything else sends its clamped values. */
export function wallpaperPutBody(payload: WallpaperPushPayload): JsonMap {
  if (payload.type === "none") return { type: "none", mediaUrl: null };
  const body: JsonMap = { type: payload.type };
  if (payload.mediaUrl !== undefined) body.mediaUrl = payload.mediaUrl;
  if (payload.presetId !== undefined) body.presetId = payload.presetId;
  body.dim = clamp(payload.dim, 0, 80);
  body.blur = clamp(payload.blur, 0, 30);
  body.scrim = payload.scrim;
  return body;
}

export interface ChatWallpaperApiDeps {
  readonly http: HttpClient;
  /** The current API base, without a trailing slash. */
  readonly apiBase: () => string;
  readonly readAccessToken: () => Promise<string | null | undefined>;
}

/** Stateless client of the profile's wallpaper endpoint. */
export class ChatWallpaperApi {
  private readonly backend: BackendClient;

  constructor(private readonly deps: ChatWallpaperApiDeps) {
    this.backend = new BackendClient(
      { currentApiBase: deps.apiBase, readAccessToken: deps.readAccessToken },
      deps.http,
    );
  }

  wallpaperProfileUri(): string {
    return `${this.deps.apiBase()}${WALLPAPER_PROFILE_PATH}`;
  }

  /** The account's wallpaper, or undefined on any failure or malformed reply. */
  async fetchWallpaperSettings(): Promise<WallpaperServerSettings | undefined> {
    try {
      const token = await this.deps.readAccessToken();
      if (!token) return undefined;
      const res = await this.backend.request({
        url: this.wallpaperProfileUri(),
        auth: { bearer: token },
        headers: { Accept: "application/json" },
        timeoutMs: WALLPAPER_TIMEOUT_MS,
      });
      if (res.status !== 200) return undefined;
      const body: unknown = JSON.parse(res.body);
      if (!isJsonObject(body) || !isJsonObject(body.wallpaper)) return undefined;
      return readWallpaperServerSettings(body.wallpaper);
    } catch (error) {
      log(
        "wallpaper",
        `fetch failed: ${error instanceof SyntaxError ? "malformed JSON reply" : errorText(error)}`,
      );
      return undefined;
    }
  }

  async putWallpaperSettings(payload: WallpaperPushPayload): Promise<WallpaperPushResult> {
    try {
      const token = await this.deps.readAccessToken();
      if (!token) return { failed: true, statusCode: 401 };
      const res = await this.backend.request({
        method: "PUT",
        url: this.wallpaperProfileUri(),
        auth: { bearer: token },
        headers: { "Content-Type": "application/json", Accept: "application/json" },
        json: wallpaperPutBody(payload),
        timeoutMs: WALLPAPER_TIMEOUT_MS,
      });
      const ok = res.status >= 200 && res.status <= 299;
      if (!ok) log("wallpaper", `upload failed: status ${res.status}`);
      return { failed: !ok, statusCode: res.status };
    } catch (error) {
      log("wallpaper", `upload failed: ${errorText(error)}`);
      return { failed: true };
    }
  }
}

export interface WallpaperFileStoreDeps {
  readonly http: HttpClient;
  readonly files: Files;
  readonly clock: Clock;
  readonly apiBase: () => string;
  readonly readAccessToken: () => Promise<string | null | undefined>;
}

/** The wallpaper folder and the download of the server's media into it. */
export class WallpaperFileStore {
  private readonly backend: BackendClient;

  constructor(private readonly deps: WallpaperFileStoreDeps) {
    this.backend = new BackendClient(
      { currentApiBase: deps.apiBase, readAccessToken: deps.readAccessToken },
      deps.http,
    );
  }

  wallpaperDirectory(): FileRef {
    return { folder: "support", path: WALLPAPER_FOLDER };
  }

  /** Deletes the folder with every picture and clip in it. */
  async clearWallpaperDirectory(): Promise<void> {
    const dir = this.wallpaperDirectory();
    await this.deps.files.delete(dir.folder, dir.path);
  }

  /** Copies a file of the device into the folder under a new name; the copy. */
  async storeWallpaperFile(from: FileRef, prefix: "img" | "vid", extension: "jpg" | "mp4"): Promise<FileRef> {
    const to = this.newWallpaperFile(prefix, extension);
    await this.deps.files.copy(from, to);
    return to;
  }

  /** Writes bytes into the folder under a new name; the file. */
  async writeWallpaperFile(
    bytes: Uint8Array,
    prefix: "img" | "vid",
    extension: "jpg" | "mp4",
  ): Promise<FileRef> {
    const to = this.newWallpaperFile(prefix, extension);
    await this.deps.files.writeBytes(to.folder, to.path, bytes);
    return to;
  }

  /** A new file of the folder: the prefix, the time and the extension. */
  newWallpaperFile(prefix: "remote" | "img" | "vid", extension: "jpg" | "mp4"): FileRef {
    const dir = this.wallpaperDirectory();
    return { folder: dir.folder, path: `${dir.path}/${prefix}_${this.deps.clock.nowMs()}.${extension}` };
  }

  /** Downloads the media at the server path; the written file, or undefined on any failure. */
  async downloadWallpaperMedia(video: boolean, path: string): Promise<FileRef | undefined> {
    try {
      const url = path.startsWith("http") ? path : `${this.deps.apiBase()}${path}`;
      const res = await this.backend.request({
        url,
        headers: {},
        timeoutMs: MEDIA_DOWNLOAD_TIMEOUT_MS,
        maxAnswerBytes: MAX_MEDIA_DOWNLOAD_BYTES,
      });
      if (res.status !== 200) return undefined;
      const file = this.newWallpaperFile("remote", video ? "mp4" : "jpg");
      await this.deps.files.writeBytes(file.folder, file.path, res.bytes);
      return file;
    } catch (error) {
      log("wallpaper", `media download failed: ${errorText(error)}`);
      return undefined;
    }
  }
}

/** How a media reference of the settings reads as a server path, with the current base. */
export function wallpaperMediaPath(text: string | undefined, apiBase: string): string | undefined {
  return normaliseMediaUrl(text, apiBase);
}

export interface PushPayloadDeps {
  readonly apiBase: () => string;
  /** Uploads a local file; its server path, or undefined. */
  readonly uploadFileForUrl: (file: FileRef) => Promise<string | undefined>;
}

/** The server form of the settings, uploading the local media when the server has no copy. */
export async function buildWallpaperPushPayload(
  settings: ChatWallpaperSettings,
  deps: PushPayloadDeps,
): Promise<WallpaperPushPayload | undefined> {
  const dim = dimToPercent(settings.dim);
  const blur = blurToServerScale(settings.blur);
  const scrim = scrimToServer(settings.scrim);
  switch (settings.kind) {
    case "image":
    case "video": {
      let mediaUrl = wallpaperMediaPath(settings.remoteMediaUrl, deps.apiBase());
      if (!mediaUrl && settings.localPath) {
        mediaUrl = await deps.uploadFileForUrl({ folder: "support", path: settings.localPath });
      }
      if (!mediaUrl) return undefined;
      return { type: settings.kind, mediaUrl, dim, blur, scrim };
    }
    case "asset": {
      const presetId = presetIdForAsset(settings.asset);
      if (!presetId) return undefined;
      return { type: "preset", presetId, dim, blur, scrim };
    }
    default:
      return { type: "none", dim, blur, scrim };
  }
}

export interface FromServerDeps {
  readonly apiBase: () => string;
  readonly download: (video: boolean, path: string) => Promise<FileRef | undefined>;
}

/** The local form of the server's wallpaper, its media downloaded; undefined when unusable. */
export async function wallpaperFromServer(
  server: WallpaperServerSettings,
  deps: FromServerDeps,
): Promise<ChatWallpaperSettings | undefined> {
  if (server.type === "none") return DEFAULT_CHAT_WALLPAPER;
  const dim = dimFromPercent(server.dim);
  const blur = blurFromServerScale(server.blur);
  const scrim = scrimFromServer(server.scrim);
  if (server.type === "preset") {
    const asset = assetForPresetId(server.presetId);
    if (!asset) return undefined;
    return { kind: "asset", asset, dim, blur, scrim };
  }
  if (server.type === "image" || server.type === "video") {
    const path = wallpaperMediaPath(server.mediaUrl, deps.apiBase());
    if (!path) return undefined;
    const file = await deps.download(server.type === "video", path);
    if (!file) return undefined;
    return { kind: server.type, localPath: file.path, remoteMediaUrl: path, dim, blur, scrim };
  }
  return undefined;
}
