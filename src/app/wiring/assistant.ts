import { CALL_MOOD_HISTORY_KEY, type WipeStep } from "../../account/account_service";
import { type AssistantThread, PlaceholderAssistantThread } from "../../assistant/assistant_thread";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { provider } from "../providers";
import { chatMessageServiceProvider } from "./chat";
import { authServiceProvider } from "./session";

// The companion's thread and the voice hand-off.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export { voiceHandoffRouterProvider } from "./voice_handoff";

/** The companion's side of the assistant thread (a placeholder answer until the companion lands). */
export const assistantThreadServiceProvider = provider<AssistantThread>("assistantThreadService", (ctx) => {
  return new PlaceholderAssistantThread({
    messages: ctx.read(chatMessageServiceProvider),
    session: ctx.read(authServiceProvider),
    clock: ctx.read(platformProvider).clock,
  });
});

/** The account data wipe's step for the companion's caches: the call-mood history and its "pa." keys. */
export const assistantWipeStepsProvider = provider("assistantWipeSteps", (ctx): readonly WipeStep[] => {
  const prefs = openedPreferences(ctx.read(preferencesProvider));
  return [
    {
      name: "prefs",
      run: async () => {
        await prefs.remove(CALL_MOOD_HISTORY_KEY);
        for (const key of await prefs.keys("pa.")) await prefs.remove(key);
      },
    },
  ];
});
