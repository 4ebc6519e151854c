/*
 * Keeps one chat wallpaper per account and serves it through GET and PUT on the same path. A PUT
 * checks the type, then the display settings, then the preset or the upload, and writes to the map
 * only once these pass, so a refused request leaves the earlier wallpaper in place. For images and
 * videos the file's owner is looked up in the chat slice.
 */
import { errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";
import { chatSlice, ownUploadId } from "./chat";

export const PROFILE_WALLPAPER_PATH = "/api/v1/vemo/profile/wallpaper";

const PRESET_IDS = new Set(["office", "brand", "warm", "signal"]);

/**
 * The type leaves both mediaUrl and presetId optional; it is the PUT route that sets presetId for
 * a preset and mediaUrl for an image or video, never both.
 */
export type StoredWallpaper =
  | { type: "none" }
  | {
      type: "preset" | "image" | "video";
      mediaUrl?: string;
      presetId?: string;
      dim: number;
      blur: number;
      scrim: "auto" | "light" | "dark";
    };

/** Each account's chat wallpaper, by user id. */
export function profileWallpaperSlice(state: BackendState): Map<string, StoredWallpaper> {
  return state.slice("profileWallpaper", () => new Map<string, StoredWallpaper>());
}

/**
 * Both ends are inclusive, and a pass narrows the value to a number. NaN and numeric strings such
 * as "40" fail.
 */
function inRange(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= low && value <= high;
}

/** The account's chat wallpaper: read back on a new device, replaced after a local change. */
export const profileWallpaperRoutes: BackendModule = (app, backend) => {
  const wallpapers = () => profileWallpaperSlice(backend.state);

  app.get(PROFILE_WALLPAPER_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    return c.json({ wallpaper: wallpapers().get(user.id) ?? { type: "none" } });
  });

  app.put(PROFILE_WALLPAPER_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const type = body?.type;
    if (!body || (type !== "none" && type !== "preset" && type !== "image" && type !== "video")) {
      return errorReply(c, 400, "BAD_REQUEST", "type must be none, preset, image or video");
    }
    // Clearing needs no dim, blur or scrim, so it is answered before they are checked.
    if (type === "none") {
      wallpapers().set(user.id, { type: "none" });
      return c.json({ wallpaper: { type: "none" } });
    }
    const { dim, blur, scrim, presetId, mediaUrl } = body;
    if (!inRange(dim, 0, 80) || !inRange(blur, 0, 30)) {
      return errorReply(c, 400, "BAD_REQUEST", "dim must be 0..80 and blur 0..30");
    }
    if (scrim !== "auto" && scrim !== "light" && scrim !== "dark") {
      return errorReply(c, 400, "BAD_REQUEST", "scrim must be auto, light or dark");
    }
    let stored: StoredWallpaper;
    if (type === "preset") {
      if (typeof presetId !== "string" || !PRESET_IDS.has(presetId)) {
        return errorReply(c, 400, "BAD_REQUEST", "unknown presetId");
      }
      // Built field by field, so a mediaUrl sent along with a preset is dropped.
      stored = { type, presetId, dim, blur, scrim };
    } else {
      // Only a file the caller uploaded here: the profile must not point at someone else's media.
      const id =
        typeof mediaUrl === "string" && mediaUrl.startsWith("/uploads/") ? ownUploadId(mediaUrl) : undefined;
      const upload = id ? chatSlice(backend.state).uploads.get(id) : undefined;
      // A found upload already implies that mediaUrl is a string, but the compiler cannot infer
      // that; the last test narrows it for the assignment below.
      if (!upload || upload.ownerId !== user.id || typeof mediaUrl !== "string") {
        return errorReply(c, 400, "BAD_REQUEST", "mediaUrl must be one of your uploads");
      }
      stored = { type, mediaUrl, dim, blur, scrim };
    }
    wallpapers().set(user.id, stored);
    return c.json({ wallpaper: stored });
  });
};
