import type { CallState } from "../../calls/call_engine";

/** The line over the video: the engine's status when it set one, else where the call stands. */
export function callStatusLine(view: Pick<CallState, "statusText" | "waiting">, peerName?: string): string {
  if (view.statusText) return view.statusText;
  if (view.waiting) return peerName ? `Calling ${peerName}…` : "Connecting…";
  return peerName ? `In call with ${peerName}` : "In call";
}
