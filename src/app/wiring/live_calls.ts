/*
 * Gathers what a live call screen needs from the app scope into one plain object, so the screen
 * touches neither providers nor platform ports itself. The platform, navigator, mood history and
 * call services are read once, when the object is built. The camera effect and the chat API are
 * read again at each use. Navigation goes through the app's one navigator, whose stack depth also
 * tells when a pushed screen has closed.
 */
import { CallMoodSampler } from "../../assistant/call_mood_sampler";
import type { CallRouteArgs } from "../../calls/call_route_args";
import { callBackRoute } from "../../calls/call_waiting";
import { postTextMessage } from "../../chat/bearer_adapters/cloud_bearer_adapter";
import type { LiveRoomController } from "../../rooms/live_room_controller";
import type { LiveCallDeps } from "../../screens/calls/live_call_model";
import { screenWakeLock } from "../../screens/shared/screen_wake_lock";
import { endAllCallKitCalls, endCallKitCall } from "../../services/call_kit";
import { platformProvider } from "../app_platform";
import type { ProviderScope } from "../providers";
import { appNavigatorProvider, chatApiProvider } from "../service_providers";
import { callMoodHistoryProvider } from "./assistant";
import { cameraEffectNotifierProvider } from "./call_lookup";
import { callRoomsApiProvider } from "./calls";
import { JOIN_LINK_WEB_ORIGIN } from "./conference";
import { incomingCallServiceProvider } from "./incoming_calls";
import { liveRoomApiProvider } from "./rooms";

/** What one opening of "/call-lk" runs on, besides its controller and its snack bar. */
export function liveCallDeps(
  scope: ProviderScope,
  args: CallRouteArgs,
  controller: LiveRoomController,
  snackBar: (text: string, ms: number) => void,
): LiveCallDeps {
  const platform = scope.read(platformProvider);
  const navigator = scope.read(appNavigatorProvider);
  const history = scope.read(callMoodHistoryProvider);
  return {
    args,
    controller,
    api: scope.read(liveRoomApiProvider),
    callRooms: scope.read(callRoomsApiProvider),
    calls: scope.read(incomingCallServiceProvider),
    nativeCalls: {
      endCallKitCall: (id) => void endCallKitCall(platform.callScreen, id),
      endAllCallKitCalls: () => void endAllCallKitCalls(platform.callScreen),
    },
    clock: platform.clock,
    wakeLock: screenWakeLock(),
    // Read at call time, so the caller gets the effect chosen now, not the one in force when the
    // call opened.
    cameraEffect: () => scope.read(cameraEffectNotifierProvider).effect,
    // The peer comes from the thread returned beside the messages, which are ignored; a failed
    // request rejects to the caller.
    lookupPeerUserId: async (threadId) =>
      (await scope.read(chatApiProvider).requestThreadMessages(threadId, 1)).thread.peerUserId,
    // Samplers are made per source but share one history.
    createMoodSampler: (source) => new CallMoodSampler(source, platform.clock, history),
    buildCallRoute: callBackRoute,
    conference: {
      random: platform.random,
      webOrigin: JOIN_LINK_WEB_ORIGIN,
      postInvite: (threadId, text) => postTextMessage(scope.read(chatApiProvider), threadId, text),
      copyText: (text) => platform.clipboard.writeText(text),
      share: (text, subject) => platform.shareSheet.share(text, subject),
    },
    navigation: {
      // With nothing to go back to, going to "/" still leaves the call screen.
      pop: () => (navigator.canGoBack() ? navigator.back() : navigator.go("/")),
      replace: (location) => navigator.replace(location),
      pushAndWait: (location) =>
        new Promise<void>((resolve) => {
          // Must be taken before the push: from depth 2 the push makes 3, and the promise resolves
          // once the stack is back to 2 or fewer.
          const depth = navigator.stack.length;
          navigator.push(location);
          const stop = navigator.state.subscribe(() => {
            if (navigator.stack.length <= depth) {
              stop();
              resolve();
            }
          });
        }),
    },
    snackBar,
  };
}
