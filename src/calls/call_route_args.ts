import { LIVE_ROLE_CODES, type LiveRole, liveRoleFromCode } from "../rooms/live_role";
import { normalizeRoomCode } from "../rooms/room_code";

/** The arguments of the 1:1 call routes, read from the location's query. */
export interface CallRouteArgs {
  readonly code: string;
  readonly host: boolean;
  readonly mode: string;
  readonly threadId?: string;
  readonly peerName?: string;
  readonly peerAvatar?: string;
  readonly peerUserId?: string;
  readonly inviteId?: string;
  /** Set only by the same-Wi-Fi walkie when it opens the call screen itself; never read from a query. */
  readonly lanSignalUrl?: string;
  readonly lanRoomId?: string;
}

/** The arguments of "/live". */
export interface LiveRoomArgs {
  readonly code: string;
  readonly host: boolean;
  readonly role: LiveRole;
  readonly mode: string;
}

const OPTIONAL_CALL_KEYS = ["threadId", "peerName", "peerAvatar", "peerUserId", "inviteId"] as const;

export function callRouteArgsFromQuery(query: URLSearchParams): CallRouteArgs {
  const args: { -readonly [K in keyof CallRouteArgs]: CallRouteArgs[K] } = {
    code: query.get("code") ?? "",
    host: query.get("host") === "true",
    mode: query.get("mode") ?? "video",
  };
  for (const key of OPTIONAL_CALL_KEYS) {
    const value = query.get(key);
    if (value !== null) args[key] = value;
  }
  return args;
}

export function liveRoomArgsFromQuery(query: URLSearchParams): LiveRoomArgs {
  const mode = query.get("mode") ?? "meeting";
  const roleText = query.get("role") ?? (mode === "ptt" ? "ptt-talker" : "speaker");
  // A code that is not a room code opens no room: the screen shows the missing code.
  return {
    code: normalizeRoomCode(query.get("code") ?? "") ?? "",
    host: query.get("host") === "true",
    mode,
    role: liveRoleFromCode(roleText, mode),
  };
}

/** The location of the live room screen, every value encoded. */
export function liveRoomLocation(args: LiveRoomArgs): string {
  return `/live?${buildQuery([
    ["code", args.code],
    ["host", String(args.host)],
    ["role", LIVE_ROLE_CODES[args.role]],
    ["mode", args.mode],
  ])}`;
}

/** The build's `liveKitCallRoute` setting (VITE_LIVEKIT_CALL_ROUTE); empty unless the build sets it. */
export const LIVE_KIT_CALL_ROUTE_SETTING: string = String(import.meta.env.VITE_LIVEKIT_CALL_ROUTE ?? "");

/** The path of this build's 1:1 call route. Other code names the call route only through this. */
export function callRoutePath(setting: string = LIVE_KIT_CALL_ROUTE_SETTING): "/call-lk" | "/room" {
  return ["1", "true", "yes", "on"].includes(setting.toLowerCase()) ? "/call-lk" : "/room";
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number written in full, or undefined. Stricter than Number (which reads "" as 0) and
 * parseFloat (which reads "24.86abc" as 24.86): the whole text must be the number.
 */
export function parseDecimal(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined || !DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** What a join link opens. */
export type JoinLinkScreen =
  | { readonly kind: "sharedLocation"; readonly latitude: number; readonly longitude: number }
  | { readonly kind: "liveRoom"; readonly args: LiveRoomArgs }
  | { readonly kind: "call"; readonly args: CallRouteArgs };

/** Chooses the screen of "/j/:code" from its code and query. */
export function buildJoinLinkScreen(state: {
  readonly pathParams: Readonly<Record<string, string | undefined>>;
  readonly query: URLSearchParams;
}): JoinLinkScreen {
  const code = (state.pathParams.code ?? "").trim().toUpperCase();
  if (code === "LOC") {
    const latitude = parseDecimal(state.query.get("lat"));
    const longitude = parseDecimal(state.query.get("lng"));
    if (latitude !== undefined && longitude !== undefined) {
      return { kind: "sharedLocation", latitude, longitude };
    }
  }
  if (code.startsWith("WALKIE") || code.startsWith("PTT")) {
    return { kind: "liveRoom", args: { code, host: false, role: "pttTalker", mode: "ptt" } };
  }
  if (code.startsWith("TOWN") || code.startsWith("MEET")) {
    return { kind: "liveRoom", args: { code, host: false, role: "speaker", mode: "meeting" } };
  }
  return { kind: "call", args: { code, host: false, mode: "video" } };
}

/** Key=value pairs, each value encoded as a URI component, joined by "&". */
export function buildQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join("&");
}
