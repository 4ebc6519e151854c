import type { Files } from "../../platform/files";
import type { ChatWallpaperNotifier } from "../../wallpaper/chat_wallpaper_notifier";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";
import { chatWallpaperNotifierProvider } from "./wallpaper";

/** A chat's wallpaper: the chosen wallpapers, and the files a picture or video wallpaper is read from. */
export function chatWallpaperViewDeps(scope: ProviderScope): {
  readonly notifier: ChatWallpaperNotifier;
  readonly files: Files;
} {
  return { notifier: scope.read(chatWallpaperNotifierProvider), files: scope.read(platformProvider).files };
}
