import { OfflineInbox, OfflineIngest } from "../../chat/offline_inbox";
import { platformProvider } from "../app_platform";
import { provider } from "../providers";
import {
  authServiceProvider,
  bearerActivityLogProvider,
  chatMessageServiceProvider,
  lanChatServiceProvider,
  locationTraceStoreProvider,
  meshPeerBindingsProvider,
  meshServiceProvider,
  threadPeerMapProvider,
} from "../service_providers";

/** The door for texts that come over LAN chat and the mesh: they land in their threads. */
export const offlineInboxProvider = provider("offlineInbox", (ctx) => {
  const clock = ctx.read(platformProvider).clock;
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
    activity,
    clock,
  });
  ctx.onDispose(() => inbox.stopOfflineInbox());
  return inbox;
});
