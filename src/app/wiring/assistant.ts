import { type AssistantThread, PlaceholderAssistantThread } from "../../assistant/assistant_thread";
import { platformProvider } from "../app_platform";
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
