import type { StoreApi } from "zustand/vanilla";
import type { CallEngine } from "../../calls/call_engine";
import { isAcceptedNatively } from "../../calls/call_kit_events";
import { errorText, log } from "../../platform/log";
import { type Haptics, noHaptics, type RingtonePlayer, silentRingtone } from "../../platform/ring_alerts";
import { type CallExtras, type CallExtrasState, noCallExtras } from "../../screens/calls/call_extras";
import type { RingScreenDeps } from "../../screens/calls/incoming_call_model";
import type { PostCallDeps } from "../../screens/calls/post_call_model";
import { endCallFromPush } from "../../services/call_kit";
import { platformProvider } from "../app_platform";
import { type ProviderScope, provider } from "../providers";
import type { SnackBarHost } from "../snack_bar";
import { webRtcEngineProvider } from "./calls";
import { incomingCallServiceProvider } from "./incoming_calls";
import { appNavigatorProvider } from "./navigation";
import { appNotificationServiceProvider } from "./notifications";

// The ring screen's and the call screen's devices: ringtone, vibration and the native call screen.

export const ringtoneProvider = provider<RingtonePlayer>(
  "ringtone",
  (ctx) => ctx.read(platformProvider).ringtone ?? silentRingtone,
);
export const hapticsProvider = provider<Haptics>(
  "haptics",
  (ctx) => ctx.read(platformProvider).haptics ?? noHaptics,
);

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

/**
 * The call's extra controls for one engine. The engine has no speaker switch of its own yet:
 * the output control flips the speakerphone through the WebRTC port; the others do nothing
 * until the in-call controls are joined here.
 */
export function callScreenExtras(scope: ProviderScope, engine: CallEngine): CallExtras {
  const webrtc = scope.read(webRtcEngineProvider);
  const base = noCallExtras();
  const store = base.state as StoreApi<CallExtrasState>;
  return {
    ...base,
    openCallAudioOutputSheet: () => {
      const on = !(store.getState().loudspeakerOn ?? engine.store.getState().loudspeakerOn);
      webrtc
        .setSpeakerphoneOn(on)
        .then(() => store.setState({ loudspeakerOn: on }))
        .catch((error: unknown) => log("call", `speakerphone routing failed: ${errorText(error)}`));
    },
  };
}

/** The post-call view's ways on, over the app's navigator, share sheet and files. */
export function postCallDeps(
  scope: ProviderScope,
  extras: CallExtras,
  snackBar: SnackBarHost,
  isMounted: () => boolean,
): PostCallDeps {
  const platform = scope.read(platformProvider);
  const navigator = scope.read(appNavigatorProvider);
  return {
    ringThread: (threadId, mode) => scope.read(incomingCallServiceProvider).ringThread(threadId, mode),
    shareRecording: (path, text) =>
      platform.shareSheet.shareFiles({ files: [{ folder: "documents", path }], text }),
    dropRecording: async (path) => {
      const stopped = (await extras.stopCallRecording()) ?? path;
      if (await platform.files.exists("documents", stopped))
        await platform.files.delete("documents", stopped);
    },
    replace: (location) => navigator.replace(location),
    canGoBack: () => navigator.canGoBack(),
    back: () => navigator.back(),
    go: (location) => navigator.go(location),
    snack: (text, ms) => snackBar.show(text, ms),
    isMounted,
  };
}
