import { IncomingCallService } from "../../calls/incoming_call_service";
import { disposePresenceHeartbeat, PresenceHeartbeat } from "../../people/presence_heartbeat";
import { platformProvider } from "../app_platform";
import { provider } from "../providers";
import { blockedContactsStoreProvider, contactsApiClientProvider } from "./people";
import { authServiceProvider } from "./session";

// Call invites and the presence beat that carries the in-call flag.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export const incomingCallServiceProvider = provider("incomingCallService", (ctx) => {
  const service = new IncomingCallService(ctx.read(authServiceProvider), ctx.read(platformProvider).http);
  const blocked = ctx.read(blockedContactsStoreProvider);
  service.isThreadBlocked = (threadId) => blocked.isThreadBlocked(threadId);
  return service;
});

export const presenceHeartbeatProvider = provider("presenceHeartbeat", (ctx) => {
  const heartbeat = new PresenceHeartbeat(
    ctx.read(contactsApiClientProvider),
    ctx.read(incomingCallServiceProvider).inCallBusy,
    ctx.read(platformProvider).clock,
  );
  ctx.onDispose(() => disposePresenceHeartbeat(heartbeat));
  return heartbeat;
});
