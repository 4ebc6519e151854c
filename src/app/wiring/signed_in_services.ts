import type { CallServicePort } from "../../calls/call_service_port";
import type { ProviderScope } from "../providers";
import { openCallFromCallKit, type SignedInBootstrapDeps } from "../signed_in_bootstrap";
import { callServicePortProvider, incomingCallServiceProvider } from "./incoming_calls";
import { appNavigatorProvider, rootNavigatorKeyProvider } from "./navigation";
import {
  callKitEventListenerProvider,
  nativeCallScreenProvider,
  notificationServiceProvider,
  notificationTapRoutingProvider,
  pushServiceProvider,
} from "./notifications";
import { startOutboxWorker } from "./outbox";
import { authServiceProvider } from "./session";
import { deviceSessionProvider } from "./sign_in_client";

// The services behind a session (chat, outbox, calls, push, the local links) as the signed-in
// start-up uses them: ./signed_in loads this module once the landing screen has drawn, so they
// stay out of the first frame's script.

/** What the signed-in bootstrap reads from the root scope. */
export function signedInBootstrapDeps(scope: ProviderScope): SignedInBootstrapDeps {
  const navigator = scope.read(appNavigatorProvider);
  const auth = scope.read(authServiceProvider);
  return {
    auth,
    device: scope.read(deviceSessionProvider),
    rootNavigator: scope.read(rootNavigatorKeyProvider),
    navigator,
    readIncomingCallService: (context) => context.scope.read(incomingCallServiceProvider),
    push: scope.read(pushServiceProvider),
    tapRouting: scope.read(notificationTapRoutingProvider),
    callKitEvents: scope.read(callKitEventListenerProvider),
    notifications: scope.read(notificationServiceProvider),
    nativeCallScreen: scope.read(nativeCallScreenProvider),
    startCallToThread: (threadId, mode) =>
      scope.read(callServicePortProvider).startCallToThread(threadId, mode),
    startOutboxWorker: () => startOutboxWorker(scope),
  };
}

/** The call service as push, notifications and the call-screen listener use it. */
export function callServicePortFor(scope: ProviderScope): CallServicePort {
  const deps = signedInBootstrapDeps(scope);
  const calls = () => scope.read(incomingCallServiceProvider);
  return {
    pollIncomingCall: () => calls().pollIncomingCall(),
    isInviteStillRinging: (callId) => calls().isInviteStillRinging(callId),
    startCallToThread: (threadId, mode) => deps.startCallToThread(threadId, mode),
    openCallFromCallKit: (id, mode, callerName, inviteId) =>
      openCallFromCallKit(deps, id, mode, callerName, inviteId),
  };
}

export { startOutboxWorker };
