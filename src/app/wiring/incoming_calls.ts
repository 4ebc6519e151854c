/*
 * Wires the call service, the presence heartbeat and the port through which push and the native
 * call screen reach calls. They share one incoming call service: the heartbeat takes its busy flag
 * from it, and the port forwards polling and ringing checks to it. The port and the background
 * task look up their service when one of their functions runs, so building either creates no call
 * service or heartbeat.
 */
import { hasSignedInSession } from "../../backend";
import type { CallServicePort } from "../../calls/call_service_port";
import { startCallToThread } from "../../calls/call_starts";
import { IncomingCallService } from "../../calls/incoming_call_service";
import type { BackgroundTask } from "../../home/background_task";
import {
  disposePresenceHeartbeat,
  PresenceHeartbeat,
  sendPresenceBeatNow,
  startPresenceHeartbeat,
} from "../../people/presence_heartbeat";
import { platformProvider } from "../app_platform";
import type { NavigatorContext } from "../navigator";
import { type ProviderContext, provider } from "../providers";
import { openCallFromCallKit } from "../signed_in_bootstrap";
import { appNavigatorProvider, rootNavigatorKeyProvider } from "./navigation";
import { blockedContactsStoreProvider, contactsApiClientProvider } from "./people";
import { authServiceProvider } from "./session";

// Call invites and the presence beat that carries the in-call flag.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

export const incomingCallServiceProvider = provider("incomingCallService", (ctx) => {
  const service = new IncomingCallService(ctx.read(authServiceProvider), ctx.read(platformProvider).http);
  const blocked = ctx.read(blockedContactsStoreProvider);
  // Asks the store on each check instead of copying its list, so a thread blocked after the
  // service was created counts too.
  service.isThreadBlocked = (threadId) => blocked.isThreadBlocked(threadId);
  return service;
});

export const presenceHeartbeatProvider = provider("presenceHeartbeat", (ctx) => {
  const heartbeat = new PresenceHeartbeat(
    ctx.read(contactsApiClientProvider),
    ctx.read(incomingCallServiceProvider).inCallBusy,
    ctx.read(platformProvider).clock,
  );
  // The home shell's stop below calls the same dispose function, so it can run twice on one
  // heartbeat and has to tolerate that.
  ctx.onDispose(() => disposePresenceHeartbeat(heartbeat));
  return heartbeat;
});

/** The call service as push and the native call screen's events use it. */
export const callServicePortProvider = provider<CallServicePort>("callServicePort", (ctx) => {
  const navigator = ctx.read(appNavigatorProvider);
  const auth = ctx.read(authServiceProvider);
  const calls = () => ctx.read(incomingCallServiceProvider);
  const routes = {
    rootNavigator: ctx.read(rootNavigatorKeyProvider),
    navigator,
    // Reads from the scope of the context it is handed, not from this provider's own.
    readIncomingCallService: (context: NavigatorContext) => context.scope.read(incomingCallServiceProvider),
  };
  return {
    pollIncomingCall: () => calls().pollIncomingCall(),
    isInviteStillRinging: (inviteId) => calls().isInviteStillRinging(inviteId),
    startCallToThread: (threadId, mode) =>
      startCallToThread(
        {
          calls: calls(),
          // Checked when a call is started, not when the port is built, so a sign-in or sign-out
          // in between counts.
          isSignedIn: () => hasSignedInSession(auth),
          push: (location) => navigator.push(location),
        },
        threadId,
        mode,
      ),
    openCallFromCallKit: (threadId, mode, callerName, inviteId) =>
      openCallFromCallKit(routes, threadId, mode, callerName, inviteId),
  };
});

/** The presence beat while the home is up, and one at once on every return to the app. */
export function incomingCallBackgroundTasks(scope: Pick<ProviderContext, "read">): BackgroundTask[] {
  // Start, resume and stop must all act on the same heartbeat, which holds because each reads the
  // one provider.
  const heartbeat = () => scope.read(presenceHeartbeatProvider);
  return [
    {
      name: "presence heartbeat",
      start: () => startPresenceHeartbeat(heartbeat()),
      onResume: () => sendPresenceBeatNow(heartbeat()),
      stop: () => disposePresenceHeartbeat(heartbeat()),
    },
  ];
}
