import { lanWalkiePeerKey, lanWalkieSocketUrl, type WalkieHost } from "../offline/walkie/walkie_host";
import { buildQuery, type CallRouteArgs } from "./call_route_args";

/** The 1:1 call screen; the same-Wi-Fi walkie opens this one, never the LiveKit flavour. */
export const LAN_CALL_ROUTE = "/room";

/** A call carried by a walkie relay on the local network. */
export interface LanCallArgs extends CallRouteArgs {
  readonly lanSignalUrl: string;
  readonly lanRoomId: string;
}

export function isLanCallArgs(args: object): args is LanCallArgs {
  const a = args as Partial<LanCallArgs>;
  return typeof a.lanSignalUrl === "string" && typeof a.lanRoomId === "string";
}

/** What the call screen is given for a walkie channel: voice, the relay's socket and room, nobody to ring. */
export function lanWalkieCallArgs(host: WalkieHost, asHost: boolean): LanCallArgs {
  return {
    code: host.code,
    host: asHost,
    mode: "voice",
    lanSignalUrl: lanWalkieSocketUrl(host),
    lanRoomId: lanWalkiePeerKey(host),
  };
}

/** A navigation that carries the call's arguments besides its location. */
export interface LanCallNavigator {
  pushLanCall(location: string, args: LanCallArgs): void;
}

/**
 * Pushes the call screen as a new page with the walkie's arguments. The relay's address goes
 * with the page, never in its query, so no link can point a call at another socket.
 */
export function openLanWalkieCall(navigator: LanCallNavigator, host: WalkieHost, asHost: boolean): void {
  const args = lanWalkieCallArgs(host, asHost);
  const query = buildQuery([
    ["code", args.code],
    ["host", String(args.host)],
    ["mode", args.mode],
  ]);
  navigator.pushLanCall(`${LAN_CALL_ROUTE}?${query}`, args);
}
