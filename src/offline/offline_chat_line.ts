import { formatLocPin, parseLocationPin } from "../core/location_records";

/** Marks a chat line; "1" is the version written, "0" is still read. */
export const OFFLINE_CHAT_PREFIX = "vemo:";
const WRITTEN_VERSION = "1|";
const READ_VERSIONS = ["1|", "0|"];

/**
 * The one text form of a chat message on every local bearer (BLE mesh, LAN, Wi-Fi Direct):
 * "vemo:1|" + thread id + "|" + the trimmed body.
 */
export function formatOfflineChatLine(threadId: string, body: string): string {
  return `${OFFLINE_CHAT_PREFIX}${WRITTEN_VERSION}${threadId}|${body.trim()}`;
}

/** The thread a "vemo:1|" line names; none for another version, an empty id or a line without its second bar. */
export function parseOfflineChatThreadId(text: string): string | undefined {
  const head = OFFLINE_CHAT_PREFIX + WRITTEN_VERSION;
  if (!text.startsWith(head)) return undefined;
  const rest = text.slice(head.length);
  const bar = rest.indexOf("|");
  return bar >= 1 ? rest.slice(0, bar) : undefined;
}

/**
 * The body of a chat line, trimmed; none without the prefix or when nothing is left. A versioned
 * line loses its thread id; one without a bar after the thread id stays whole after "vemo:".
 */
export function stripOfflineChatPrefix(text: string): string | undefined {
  if (!text.startsWith(OFFLINE_CHAT_PREFIX)) return undefined;
  let rest = text.slice(OFFLINE_CHAT_PREFIX.length);
  if (READ_VERSIONS.some((v) => rest.startsWith(v))) {
    const bar = rest.indexOf("|", 2);
    if (bar >= 0) rest = rest.slice(bar + 1);
  }
  const body = rest.trim();
  return body || undefined;
}

/** A location body in the short "loc:lat,lng" form the mesh's 180 bytes can hold; none for other bodies. */
export function compactLocationBody(body: string): string | undefined {
  const pin = parseLocationPin(body);
  return pin ? formatLocPin(pin.lat, pin.lng) : undefined;
}
