import { BackendClient } from "../../backend/backend_client";
import { intlDeviceZone } from "../../platform/web/intl_device_zone";
import { LivePresenceSession } from "../../rooms/live_presence_session";
import { LiveRoomApi } from "../../rooms/live_room_api";
import { LiveRoomController } from "../../rooms/live_room_controller";
import { installVirtualBackground, VirtualBgNative } from "../../rooms/virtual_background";
import { platformProvider } from "../app_platform";
import { type ProviderScope, provider } from "../providers";
import { authServiceProvider } from "../service_providers";
import { cameraEffectNotifierProvider } from "./call_lookup";
import { callRoomsApiProvider, webRtcEngineProvider } from "./calls";
import { appLifecycleProvider } from "./navigation";

// Live rooms: one backend client and one presence session per app; a controller per room screen.
export const liveRoomApiProvider = provider("liveRoomApi", (ctx) => {
  return new LiveRoomApi(new BackendClient(ctx.read(authServiceProvider), ctx.read(platformProvider).http));
});

export const livePresenceSessionProvider = provider(
  "livePresenceSession",
  (ctx) =>
    new LivePresenceSession({
      api: ctx.read(liveRoomApiProvider),
      clock: ctx.read(platformProvider).clock,
      zone: intlDeviceZone,
    }),
);

/** The loudspeaker switch of the room's audio, as the device's audio layer keeps it. */
export const roomSpeakerphoneProvider = provider("roomSpeakerphone", (ctx) => {
  let on = false;
  return {
    isOn: () => on,
    async set(value: boolean) {
      on = value;
      await ctx.read(webRtcEngineProvider).setSpeakerphoneOn(value);
    },
  };
});

/** A live room controller on the LiveKit client, which loads with the first room opened. */
export async function createLiveRoomController(scope: ProviderScope): Promise<LiveRoomController> {
  const { liveKitRoomPort } = await import("../../platform/web/livekit_room");
  const auth = scope.read(authServiceProvider);
  const platform = scope.read(platformProvider);
  const native = new VirtualBgNative(platform.hostChannels.virtualBackground);
  return new LiveRoomController({
    rooms: liveKitRoomPort,
    clock: platform.clock,
    zone: intlDeviceZone,
    currentApiBase: () => auth.currentApiBase(),
    probeApiBase: () => void auth.apiBase.probeApiBase(),
    installCameraEffect: (effect, _camera, local) => installVirtualBackground(native, local, effect),
  });
}

/** What the live room screen is built from, besides its controller. */
export function liveRoomScreenPorts(scope: ProviderScope) {
  const platform = scope.read(platformProvider);
  return {
    api: scope.read(liveRoomApiProvider),
    presence: scope.read(livePresenceSessionProvider),
    meetingsLog: scope.read(callRoomsApiProvider),
    clock: platform.clock,
    lifecycle: scope.read(appLifecycleProvider),
    cameraEffect: scope.read(cameraEffectNotifierProvider).store,
    speakerphone: scope.read(roomSpeakerphoneProvider),
    clipboard: platform.clipboard,
    shareSheet: platform.shareSheet,
  };
}
