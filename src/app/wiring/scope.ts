import type { CallServicePort } from "../../calls/call_service_port";
import { type AppPlatform, platformProvider } from "../app_platform";
import { preferencesProvider, themeApiProvider } from "../app_providers";
import {
  overrideProvider,
  overrideValue,
  type ProviderContext,
  type ProviderOverride,
  ProviderScope,
} from "../providers";
import { openCallFromCallKit, type SignedInBootstrapDeps } from "../signed_in_bootstrap";
import { themeApiFor } from "../theme_settings";
import { accountServiceProvider } from "./account";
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
import { accountWipeProvider, authServiceProvider, deviceSessionProvider } from "./session";
import { platformWithSessionWatch } from "./sign_in";

// The root scope over a platform, and what the signed-in bootstrap reads from it.
// A provider's create step reads its dependencies once; nothing here starts timers or does I/O.

/** The theme client once the session service exists. */
function wiredThemeApi(ctx: ProviderContext) {
  return themeApiFor(ctx.read(platformProvider).http, ctx.read(authServiceProvider));
}

/**
 * The root scope over the given platform. The preferences store starts opening now; everything
 * else is created on first read.
 */
export function createAppScope(
  platform: AppPlatform,
  overrides: readonly ProviderOverride[] = [],
): ProviderScope {
  const scope: ProviderScope = new ProviderScope([
    overrideValue(
      platformProvider,
      platformWithSessionWatch(platform, () => scope.read(authServiceProvider)),
    ),
    overrideProvider(themeApiProvider, wiredThemeApi),
    overrideProvider(accountWipeProvider, (ctx) => () => ctx.read(accountServiceProvider).wipeAccountData()),
    ...overrides,
  ]);
  void scope.read(preferencesProvider).open(platform.openPreferences);
  return scope;
}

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
