import { FetchHttpClient } from "../../platform/web/fetch_http";
import { liveKitRoomPort } from "../../platform/web/livekit_room";
import { systemClock } from "../../platform/web/system_clock";
import { GuestJoin } from "../../rooms/guest_join";
import { loadRuntimeConfig, RUNTIME_CONFIG_PATH } from "../runtime_config";

/** The guest page's one service: the browser's fetch and clock, the room client, this deployment's backend. */
export async function createGuestJoin(code: string, needsPasscode: boolean): Promise<GuestJoin> {
  const http = new FetchHttpClient();
  const config = await loadRuntimeConfig(http, RUNTIME_CONFIG_PATH);
  return new GuestJoin(
    { http, clock: systemClock, rooms: liveKitRoomPort, apiBase: config.apiBases[0] },
    code,
    needsPasscode,
  );
}
