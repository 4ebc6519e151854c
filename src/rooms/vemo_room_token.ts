import { isJsonObject, type JsonMap } from "../core/json";
import type { IceServerEntry } from "../platform/webrtc";

/** A room token from a room create or join reply. */
export interface VemoRoomToken {
  /** The room credential; the join carries it so the server admits only those it gave one to. */
  readonly token?: string;
  readonly wsUrl: string;
  readonly roomId: string;
  readonly iceServers: readonly IceServerEntry[];
  readonly callLogId?: string;
}

/** A reply that cannot be read as a room token. */
export class RoomTokenFormatError extends Error {
  override readonly name = "FormatError";
}

/** The reply's "data" object when it has one, else the reply itself. */
export function responseDataMap(reply: JsonMap): JsonMap {
  return isJsonObject(reply.data) ? { ...reply.data } : reply;
}

// A present null reads as absent, as the backend writes optional fields that way.
function present(map: JsonMap, key: string): boolean {
  return map[key] !== undefined && map[key] !== null;
}

function optionalText(map: JsonMap, key: string): string | undefined {
  if (!present(map, key)) return undefined;
  const value = map[key];
  if (typeof value !== "string") throw new RoomTokenFormatError(`VemoRoomToken ${key} is not a string`);
  return value;
}

// ISO-8601 date and time: a date, "T" or a blank, a time, an optional fraction and zone.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function isIsoDateTime(text: string): boolean {
  return ISO_DATE_TIME.test(text) && !Number.isNaN(Date.parse(text.replace(" ", "T").replace(",", ".")));
}

/** Reads a room token; a missing or mistyped field fails with a format error. */
export function roomTokenFromJson(reply: JsonMap): VemoRoomToken {
  const map = responseDataMap(reply);
  const missing =
    !present(map, "token") || (!present(map, "wsUrl") && !present(map, "url")) || !present(map, "roomId");
  if (missing) {
    throw new RoomTokenFormatError(
      `VemoRoomToken missing fields: token/wsUrl/roomId (keys=[${Object.keys(map).join(", ")}])`,
    );
  }
  const token = optionalText(map, "token") as string;
  const wsUrlKey = optionalText(map, "wsUrl");
  const urlKey = optionalText(map, "url");
  const wsUrl = (wsUrlKey ?? urlKey) as string;
  const roomId = optionalText(map, "roomId") as string;
  const callLogId = optionalText(map, "callLogId");
  let iceServers: IceServerEntry[] = [];
  if (present(map, "iceServers")) {
    const list = map.iceServers;
    if (!Array.isArray(list) || !list.every(isJsonObject)) {
      throw new RoomTokenFormatError("VemoRoomToken iceServers is not a list of objects");
    }
    iceServers = list.map((entry) => ({ ...entry }));
  }
  const expiresAt = map.expiresAt;
  if (typeof expiresAt === "string" && !isIsoDateTime(expiresAt)) {
    throw new RoomTokenFormatError(`VemoRoomToken expiresAt is not a date: ${expiresAt}`);
  }
  return { token, wsUrl, roomId, iceServers, ...(callLogId !== undefined ? { callLogId } : {}) };
}

/** The token of a same-Wi-Fi call: built on the phone, no ICE servers and no call log. */
export function lanRoomToken(
  lanSocketUrl: string,
  lanPeerKey: string | undefined,
  code: string,
): VemoRoomToken {
  return { wsUrl: lanSocketUrl, roomId: lanPeerKey ?? `lan:${code}`, iceServers: [] };
}
