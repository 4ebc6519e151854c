/*
 * Gathers what the call history, join-by-code, pre-call and camera-effect screens run on, mostly
 * as small functions over services read once from the scope. Device parts that a platform may lack
 * get a fallback, so the builders work without them. The camera effect notifier is shared across
 * the scope, while a new preview is made on each call.
 */
import { CameraEffectPreview } from "../../media/camera_effect_preview";
import type { AppLifecycle, AppLifecycleEvents } from "../../platform/app_lifecycle";
import { type CallMediaDevices, noCallMediaDevices } from "../../platform/call_media_devices";
import { noCameraFrames } from "../../platform/camera_frames";
import type { Clock } from "../../platform/clock";
import { silentNotificationSound } from "../../platform/notification_sound";
import { requestPermission } from "../../platform/permission_requests";
import { StandInPersonSegmenter } from "../../platform/sim/stand_in_person_segmenter";
import { CameraEffectNotifier } from "../../rooms/camera_effect";
import type { CallHistoryDeps } from "../../screens/calls/call_history_model";
import type { JoinWithCodeDeps } from "../../screens/calls/join_with_code_model";
import type { PrecallDeps } from "../../screens/calls/precall_model";
import { platformProvider } from "../app_platform";
import { type ProviderScope, provider } from "../providers";
import { appNavigatorProvider } from "../service_providers";
import { callAgainFromHistoryIn, callRoomsApiProvider, webRtcEngineProvider } from "./calls";

// The screens that start or prepare a call without a chat: history, dialer, join by code,
// the pre-call check and the camera effects.

export const callMediaDevicesProvider = provider<CallMediaDevices>(
  "callMediaDevices",
  (ctx) => ctx.read(platformProvider).callMediaDevices ?? noCallMediaDevices,
);

/** The one camera effect of the whole app; calls and live rooms read it too. */
export const cameraEffectNotifierProvider = provider(
  "cameraEffectNotifier",
  () => new CameraEffectNotifier(),
);

/** The call history screen: its model's calls, and the clock its "ago" labels count from. */
export function callHistoryScreenDeps(
  scope: ProviderScope,
  isMounted: () => boolean,
): { readonly model: CallHistoryDeps; readonly clock: Clock } {
  const rooms = scope.read(callRoomsApiProvider);
  return {
    model: {
      fetchCallHistory: () => rooms.fetchCallHistory(),
      // Passes the screen's mounted check along, so the call-again flow can tell whether the
      // screen is still there.
      callAgain: (entry) => callAgainFromHistoryIn(scope, entry, isMounted),
    },
    clock: scope.read(platformProvider).clock,
  };
}

export function joinWithCodeDeps(scope: ProviderScope): JoinWithCodeDeps {
  const platform = scope.read(platformProvider);
  const rooms = scope.read(callRoomsApiProvider);
  const navigator = scope.read(appNavigatorProvider);
  return {
    // Camera permission is requested when the model calls this, not while the dependencies are
    // built.
    requestCamera: () =>
      requestPermission({ permissions: platform.permissions, clock: platform.clock }, "camera"),
    joinCallRoom: (code) => rooms.joinCallRoom(code),
    go: (location) => navigator.go(location),
  };
}

export function precallDeps(scope: ProviderScope): PrecallDeps {
  const platform = scope.read(platformProvider);
  const webrtc = scope.read(webRtcEngineProvider);
  // The same devices object the in-call extras use, so both switch cameras through one place.
  const devices = scope.read(callMediaDevicesProvider);
  const navigator = scope.read(appNavigatorProvider);
  // With no platform sound the silent one is used, so playTestSound needs no check of its own.
  const sound = platform.notificationSound ?? silentNotificationSound;
  return {
    // The stream and the renderer below come from the same WebRTC engine.
    getUserMedia: (constraints) => webrtc.getUserMedia(constraints),
    createRenderer: () => webrtc.createRenderer(),
    switchCamera: (stream) => devices.switchCamera(stream),
    playTestSound: () => sound.playOnce(),
    replace: (location) => navigator.replace(location),
  };
}

/** One camera-effects screen's preview; it holds the camera until the screen closes. */
export function createCameraEffectPreview(scope: ProviderScope): {
  preview: CameraEffectPreview;
  notifier: CameraEffectNotifier;
  /** The app going to the background lets the camera go. */
  lifecycle: AppLifecycle & AppLifecycleEvents;
} {
  const platform = scope.read(platformProvider);
  // May be undefined. The cameras, the segmenter and the pictures each handle that separately
  // below, so a preview can still be built.
  const effects = platform.cameraEffects;
  const notifier = scope.read(cameraEffectNotifierProvider);
  const preview = new CameraEffectPreview({
    cameras: effects?.cameras ?? noCameraFrames,
    notifier,
    segmenter: effects?.createSegmenter() ?? new StandInPersonSegmenter(),
    nowMicros: () => platform.clock.nowMicros(),
    // Without camera effects, loading a background gives a rejected promise instead of throwing at
    // once, so the preview meets it as a failed load.
    loadEffectBackground: (asset) =>
      effects ? effects.loadPicture(asset) : Promise.reject(new Error("no pictures here")),
  });
  // The preview is not given the lifecycle, so the caller has to connect the two and close the
  // preview when its screen goes away.
  return { preview, notifier, lifecycle: platform.lifecycle };
}
