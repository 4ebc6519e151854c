import { BackendClient } from "../../backend/backend_client";
import { intlDeviceZone } from "../../platform/web/intl_device_zone";
import { LivePresenceSession } from "../../rooms/live_presence_session";
import { LiveRoomApi } from "../../rooms/live_room_api";
import { LiveRoomController } from "../../rooms/live_room_controller";
import { platformProvider } from "../app_platform";
import { type ProviderScope, provider } from "../providers";
import { authServiceProvider } from "../service_providers";
import { callRoomsApiProvider } from "./calls";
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

/** A live room controller on the LiveKit client, which loads with the first room opened. */
export async function createLiveRoomController(scope: ProviderScope): Promise<LiveRoomController> {
  const { liveKitRoomPort } = await import("../../platform/web/livekit_room");
  const auth = scope.read(authServiceProvider);
  return new LiveRoomController({
    rooms: liveKitRoomPort,
    clock: scope.read(platformProvider).clock,
    zone: intlDeviceZone,
    currentApiBase: () => auth.currentApiBase(),
    probeApiBase: () => void auth.apiBase.probeApiBase(),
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
    clipboard: platform.clipboard,
    shareSheet: platform.shareSheet,
  };
}
