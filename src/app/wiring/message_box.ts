import { openMessageBox } from "../../chat/message_box";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { provider } from "../providers";

// The message box as start-up opens it before the first frame: the box alone, not the thread
// store (message_store.ts), whose code loads with the first screen that shows messages.

export const messageBoxProvider = provider("messageBox", (ctx) => {
  const platform = ctx.read(platformProvider);
  const prefs = openedPreferences(ctx.read(preferencesProvider));
  return { openMessageStoreBox: () => openMessageBox(platform.boxStore, prefs) };
});
