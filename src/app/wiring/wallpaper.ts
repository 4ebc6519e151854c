import type { WipeStep } from "../../account/account_service";
import { ChatWallpaperNotifier } from "../../wallpaper/chat_wallpaper_notifier";
import { ChatWallpaperApi, WallpaperFileStore } from "../../wallpaper/wallpaper_sync";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { type ProviderContext, provider } from "../providers";
import { chatApiProvider } from "./chat";
import { authServiceProvider } from "./session";

// The chat wallpaper: the global one (kept on the backend's profile too) and per-thread ones.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

function sessionDeps(ctx: ProviderContext) {
  const auth = ctx.read(authServiceProvider);
  return {
    http: ctx.read(platformProvider).http,
    apiBase: () => auth.currentApiBase(),
    readAccessToken: () => auth.readAccessToken(),
  };
}

export const wallpaperFileStoreProvider = provider("wallpaperFileStore", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new WallpaperFileStore({ ...sessionDeps(ctx), files: platform.files, clock: platform.clock });
});

/** Rebuilds its state from the preferences once they have opened. */
export const chatWallpaperNotifierProvider = provider("chatWallpaperNotifier", (ctx) => {
  const deps = sessionDeps(ctx);
  const notifier = new ChatWallpaperNotifier({
    prefs: ctx.read(preferencesProvider),
    api: new ChatWallpaperApi(deps),
    files: ctx.read(wallpaperFileStoreProvider),
    apiBase: deps.apiBase,
    // Read late: the chat client is only needed once a picture or clip goes to the server.
    uploadFileForUrl: (file) => ctx.read(chatApiProvider).uploadFileForUrl(file),
  });
  ctx.onDispose(() => notifier.dispose());
  return notifier;
});

/** The account data wipe's step for wallpapers: the three keys and the wallpaper folder. */
export const wallpaperWipeStepsProvider = provider("wallpaperWipeSteps", (ctx): readonly WipeStep[] => {
  const notifier = ctx.read(chatWallpaperNotifierProvider);
  return [{ name: "wallpaper", run: () => notifier.clearAll() }];
});
