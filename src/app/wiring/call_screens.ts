import { isAcceptedNatively } from "../../calls/call_kit_events";
import { endCallFromPush } from "../../services/call_kit";
import { type Haptics, noHaptics, type RingtonePlayer, silentRingtone } from "../../platform/ring_alerts";
import type { RingScreenDeps } from "../../screens/calls/incoming_call_model";
import { platformProvider } from "../app_platform";
import { type ProviderScope, provider } from "../providers";
import type { SnackBarHost } from "../snack_bar";
import { incomingCallServiceProvider } from "./incoming_calls";
import { appNavigatorProvider } from "./navigation";
import { appNotificationServiceProvider } from "./notifications";

// The ring screen's and the call screen's devices: ringtone, vibration and the native call screen.

export const ringtoneProvider = provider<RingtonePlayer>(
  "ringtone",
  (ctx) => ctx.read(platformProvider).ringtone ?? silentRingtone,
);
export const hapticsProvider = provider<Haptics>("haptics", (ctx) => ctx.read(platformProvider).haptics ?? noHaptics);

/** What one ring screen runs on. */
export function ringScreenDeps(scope: ProviderScope, snackBar: SnackBarHost): RingScreenDeps {
  const platform = scope.read(platformProvider);
  const navigator = scope.read(appNavigatorProvider);
  return {
    clock: platform.clock,
    ringtone: scope.read(ringtoneProvider),
    haptics: scope.read(hapticsProvider),
    calls: scope.read(incomingCallServiceProvider),
    nativeCalls: {
      isAcceptedNatively: (threadId) => isAcceptedNatively(platform.callScreen, threadId),
      endNativeCallUi: (threadId) =>
        endCallFromPush(platform.callScreen, scope.read(appNotificationServiceProvider), threadId),
    },
    navigation: {
      replace: (location) => navigator.replace(location),
      canPop: () => navigator.canGoBack(),
      pop: () => navigator.back(),
      go: (location) => navigator.go(location),
    },
    snack: (text, ms) => snackBar.show(text, ms),
  };
}
