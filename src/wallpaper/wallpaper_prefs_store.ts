/*
 * Keeps the global wallpaper, the per-thread wallpapers and the pending flag as three preference
 * entries, the first two as JSON text. Free functions do the reading and writing for the global
 * value and the flag, and the class binds them to one opened store. Unreadable JSON counts as
 * absent, so a damaged global entry loads as the default instead of raising an error.
 */
import type { Preferences } from "../platform/preferences";
import {
  type ChatWallpaperSettings,
  DEFAULT_CHAT_WALLPAPER,
  threadWallpapersFromJson,
  wallpaperFromJson,
  wallpaperToJson,
} from "./chat_wallpaper";

export const WALLPAPER_GLOBAL_KEY = "chat.wallpaper.global";
export const WALLPAPER_THREADS_KEY = "chat.wallpaper.threads";
export const WALLPAPER_SYNC_PENDING_KEY = "chat.wallpaper.syncPending";

function parsed(text: string | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function loadGlobalWallpaper(prefs: Preferences): Promise<ChatWallpaperSettings> {
  const value = parsed(await prefs.getString(WALLPAPER_GLOBAL_KEY));
  // JSON can hold null, a list or a bare number, which parse well but are no settings object;
  // undefined from parsed ends here too.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return DEFAULT_CHAT_WALLPAPER;
  return wallpaperFromJson(value as Record<string, unknown>);
}

export function saveGlobalWallpaper(prefs: Preferences, settings: ChatWallpaperSettings): Promise<void> {
  return prefs.setString(WALLPAPER_GLOBAL_KEY, JSON.stringify(wallpaperToJson(settings)));
}

export async function readWallpaperSyncPending(prefs: Preferences): Promise<boolean> {
  // A flag never written reads as undefined and counts as not pending.
  return (await prefs.getBool(WALLPAPER_SYNC_PENDING_KEY)) === true;
}

export function setWallpaperSyncPending(prefs: Preferences, flag: boolean): Promise<void> {
  return prefs.setBool(WALLPAPER_SYNC_PENDING_KEY, flag);
}

/** The wallpaper keys of the opened preferences store. */
export class WallpaperPrefsStore {
  constructor(readonly prefs: Preferences) {}

  loadGlobalWallpaper(): Promise<ChatWallpaperSettings> {
    return loadGlobalWallpaper(this.prefs);
  }

  saveGlobalWallpaper(settings: ChatWallpaperSettings): Promise<void> {
    return saveGlobalWallpaper(this.prefs, settings);
  }

  async loadThreadWallpapers(): Promise<Record<string, ChatWallpaperSettings>> {
    return threadWallpapersFromJson(parsed(await this.prefs.getString(WALLPAPER_THREADS_KEY)));
  }

  /**
   * Replaces the whole entry, so the caller passes the full map; a thread left out is forgotten.
   */
  saveThreadWallpapers(map: Readonly<Record<string, ChatWallpaperSettings>>): Promise<void> {
    const json: Record<string, unknown> = {};
    for (const [id, settings] of Object.entries(map)) json[id] = wallpaperToJson(settings);
    return this.prefs.setString(WALLPAPER_THREADS_KEY, JSON.stringify(json));
  }

  readWallpaperSyncPending(): Promise<boolean> {
    return readWallpaperSyncPending(this.prefs);
  }

  setWallpaperSyncPending(flag: boolean): Promise<void> {
    return setWallpaperSyncPending(this.prefs, flag);
  }

  /** Forgets every wallpaper key (the account data wipe). */
  async clear(): Promise<void> {
    // The keys are removed one after another; if one removal fails, the later keys stay.
    await this.prefs.remove(WALLPAPER_GLOBAL_KEY);
    await this.prefs.remove(WALLPAPER_THREADS_KEY);
    await this.prefs.remove(WALLPAPER_SYNC_PENDING_KEY);
  }
}
