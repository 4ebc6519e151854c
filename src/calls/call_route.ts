import { buildQuery, callRoutePath } from "./call_route_args";

export interface CallRouteRequest {
  readonly inviteId?: string;
  readonly mode: string;
  readonly peerName?: string;
  readonly threadId: string;
  readonly peerAvatar?: string;
}

/**
 * The 1:1 call screen's location for a call placed as host (a waiting caller called back, a call
 * again): host, mode and thread always; the invite, peer name and avatar only when not empty.
 */
export function buildCallRoute(request: CallRouteRequest, routePath: string = callRoutePath()): string {
  const pairs: Array<[string, string]> = [
    ["host", "true"],
    ["mode", request.mode],
    ["threadId", request.threadId],
  ];
  const add = (key: string, value: string | undefined) => {
    if (value !== undefined && value !== "") pairs.push([key, value]);
  };
  add("inviteId", request.inviteId);
  add("peerName", request.peerName);
  add("peerAvatar", request.peerAvatar);
  return `${routePath}?${buildQuery(pairs)}`;
}
