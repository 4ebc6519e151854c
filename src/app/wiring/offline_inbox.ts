/*
 * Wires LAN chat, the mesh, the chat service and the session into one inbox, and offers its start
 * as a background task. Creating the provider does not start the inbox: only the task calls
 * startOfflineInbox. The LAN screen reads the same provider, so it may create the inbox before the
 * task runs.
 */
import { OfflineInbox, OfflineIngest } from "../../chat/offline_inbox";
import { ThreadLanEndpointStore } from "../../chat/thread_lan_endpoint";
import type { BackgroundTask } from "../../home/background_task";
import { platformProvider } from "../app_platform";
import { preferencesProvider } from "../app_providers";
import { openedPreferences } from "../opened_preferences";
import { type ProviderContext, provider } from "../providers";
import { chatMessageServiceProvider, threadPeerMapProvider } from "./chat";
import { locationTraceStoreProvider } from "./map";
import {
  bearerActivityLogProvider,
  lanChatServiceProvider,
  meshPeerBindingsProvider,
  meshServiceProvider,
} from "./offline";
import { authServiceProvider } from "./session";

/** The door for texts that come over LAN chat and the mesh: they land in their threads. */
export const offlineInboxProvider = provider("offlineInbox", (ctx) => {
  const clock = ctx.read(platformProvider).clock;
  // One map goes to the ingest, the inbox and the endpoint store, so all three agree on which peer
  // belongs to which thread.
  const threadPeers = ctx.read(threadPeerMapProvider);
  const activity = ctx.read(bearerActivityLogProvider);
  const inbox = new OfflineInbox({
    ingest: new OfflineIngest({
      chat: ctx.read(chatMessageServiceProvider),
      session: ctx.read(authServiceProvider),
      threadPeers,
      clock,
      locationTrace: ctx.read(locationTraceStoreProvider),
    }),
    lan: ctx.read(lanChatServiceProvider),
    mesh: ctx.read(meshServiceProvider),
    trustedPeers: ctx.read(meshPeerBindingsProvider),
    threadPeers,
    lanEndpoints: new ThreadLanEndpointStore(openedPreferences(ctx.read(preferencesProvider)), threadPeers),
    activity,
    clock,
  });
  ctx.onDispose(() => inbox.stopOfflineInbox());
  return inbox;
});

export function offlineInboxBackgroundTasks(scope: Pick<ProviderContext, "read">): BackgroundTask[] {
  // The provider is read inside start, so building the list creates no inbox; void drops whatever
  // the start returns.
  return [{ name: "offline inbox", start: () => void scope.read(offlineInboxProvider).startOfflineInbox() }];
}
