import { LocalMessageStore } from "../../chat/local_message_store";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { provider } from "../providers";

// The thread store on its own: start-up opens it before the first frame, without loading the rest
// of messaging.

export const localMessageStoreProvider = provider("localMessageStore", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new LocalMessageStore(
    platform.boxStore,
    openedPreferences(ctx.read(preferencesProvider)),
    platform.clock,
  );
});
