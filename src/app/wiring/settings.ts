import { hasSignedInSession } from "../../backend";
import { SettingsSync } from "../../home/settings_sync";
import { platformProvider } from "../app_platform";
import { themeSettingsProvider } from "../app_providers";
import { provider } from "../providers";
import { reminderTasksProvider } from "./notes";
import { authServiceProvider } from "./session";
import { chatWallpaperNotifierProvider } from "./wallpaper";

// The settings the backend also keeps.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

/** The settings the backend also keeps, synced at start and on return: reminder tasks first, then the theme and the chat wallpaper. */
export const settingsSyncProvider = provider("settingsSync", (ctx) => {
  const auth = ctx.read(authServiceProvider);
  const theme = ctx.read(themeSettingsProvider);
  const reminders = ctx.read(reminderTasksProvider);
  const wallpaper = ctx.read(chatWallpaperNotifierProvider);
  return new SettingsSync({
    clock: ctx.read(platformProvider).clock,
    isSignedIn: () => hasSignedInSession(auth),
    steps: [
      async () => {
        await reminders.syncReminderTasks();
      },
      () => theme.pullThenPushTheme(),
      (first) => wallpaper.syncStep(first),
    ],
  });
});
