/*
 * Turns a location pin found in a chat text into a fix in the trace, stored under the sender's id
 * and marked with the bearer that carried the message. Text without a pin leaves the trace
 * untouched.
 */
import {
  type LocationFixSource,
  type LocationLinkSettings,
  parseLocationPin,
} from "../core/location_records";
import type { VemoBearer } from "../core/vemo_bearer";
import type { Clock } from "../platform/clock";
import type { LocationTraceStore } from "./location_trace_store";

/**
 * Bearers without a case of their own count as "phone", so a newly added one is recorded that way
 * until it gets a case here.
 */
function sourceForBearer(bearer: VemoBearer): LocationFixSource {
  switch (bearer) {
    case "lan":
      return "lan";
    case "bleMesh":
      return "ble";
    case "iot":
      return "iot";
    default:
      return "phone";
  }
}

export interface PinMessage {
  readonly text: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly threadId: string;
  readonly bearer: VemoBearer;
}

/** Makes a location pin in a chat text the sender's newest fix in the trace. */
export async function recordPinFromMessage(
  trace: LocationTraceStore,
  clock: Clock,
  message: PinMessage,
  links?: LocationLinkSettings,
): Promise<void> {
  const pin = parseLocationPin(message.text, links);
  if (!pin) return;
  // The fix is timed by this device's clock when the message is handled.
  await trace.addLocationFix({
    entityId: message.senderId,
    displayName: message.senderName,
    lat: pin.lat,
    lng: pin.lng,
    at: clock.nowMs(),
    source: sourceForBearer(message.bearer),
    ...(message.threadId ? { threadId: message.threadId } : {}),
    live: pin.live,
  });
}
