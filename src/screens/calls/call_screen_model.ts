import type { CallState } from "../../calls/call_engine";

/** The line over the video: the engine's status when it set one, else where the call stands. */
export function callStatusLine(view: Pick<CallState, "statusText" | "waiting">, peerName?: string): string {
  if (view.statusText) return view.statusText;
  if (view.waiting) return peerName ? `Calling ${peerName}…` : "Connecting…";
  return peerName ? `In call with ${peerName}` : "In call";
}

/** The presence badge's keys: the route's peer user id, else the one the call looked up; none when blank. */
export function callPresenceKeys(
  routePeerUserId: string | undefined,
  view: Pick<CallState, "peerUserId">,
): string[] {
  const key = (routePeerUserId ?? view.peerUserId ?? "").trim();
  return key === "" ? [] : [key];
}
