import { ChatApi } from "../../chat/chat_api";
import { platformProvider } from "../app_platform";
import { provider } from "../providers";
import { authServiceProvider } from "./session";

// The chat API apart from the chats list's wiring (./chats_list): the list reads its threads
// through the thread listing alone, and the rest of the API loads with the first use of it.

export const chatApiProvider = provider("chatApi", (ctx) => {
  const platform = ctx.read(platformProvider);
  return new ChatApi({
    auth: ctx.read(authServiceProvider),
    http: platform.http,
    clock: platform.clock,
    files: platform.files,
    // A request queued for later goes to the outbox, which comes with the rest of messaging.
    enqueueRequest: async (request) =>
      ctx.read((await import("./chat")).outboxProvider).enqueueRequest(request),
  });
});
