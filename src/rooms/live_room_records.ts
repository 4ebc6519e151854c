/*
 * Turns JSON replies about live rooms into typed records. Join tickets are read strictly: a
 * missing token or address, or a field of the wrong type, throws. Guest policies, guest requests
 * and statistics are read leniently, with defaults for values that do not fit. The helpers at the
 * end take a reply from raw text to its payload or error message, and they accept undefined so
 * that a failed parse can be passed straight on.
 */
import { isJsonObject, type JsonMap } from "../core/json";

/** A refusal of a live-room call, with a text ready to show. */
export class LiveRoomError extends Error {
  override readonly name = "LiveRoomError";
}

/** A live token reply that cannot be read as a join ticket. */
export class JoinTicketFormatError extends Error {
  override readonly name = "JoinTicketFormatError";
}

/** One successful join of a live room. */
export interface RoomJoinTicket {
  readonly token: string;
  readonly url: string;
  /** A role's wire code, or "host". */
  readonly role: string;
  /**
   * Read separately from `role`, so neither can be inferred from the other.
   */
  readonly isHost: boolean;
  readonly roomCode: string;
  readonly roomId?: string;
  readonly expiresAt?: Date;
  readonly voiceFirst: boolean;
  readonly holdToSpeak: boolean;
  readonly callLogId?: string;
}

/**
 * Missing and null both give the fallback, but a present value of the wrong type throws. For
 * `isHost`, null gives false while the text "true" is an error.
 */
function field<T>(map: JsonMap, key: string, type: "string" | "boolean", fallback: T): T | string | boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback as T;
  if (typeof value !== type) throw new JoinTicketFormatError(`Join ticket "${key}" is not a ${type}`);
  return value as string | boolean;
}

export function joinTicketFromJson(data: JsonMap): RoomJoinTicket {
  const token = field(data, "token", "string", undefined);
  const url = field(data, "url", "string", undefined);
  // Wrong types have already thrown in `field`, so this catches a token or address that is missing
  // or null.
  if (typeof token !== "string" || typeof url !== "string") {
    throw new JoinTicketFormatError("Join ticket lacks a token or a server address");
  }
  const roomId = field(data, "roomId", "string", undefined) as string | undefined;
  const callLogId = field(data, "callLogId", "string", undefined) as string | undefined;
  const expiresText = field(data, "expiresAt", "string", undefined) as string | undefined;
  // Unparseable text gives a Date whose time is NaN; the check below then leaves `expiresAt` out
  // instead of failing the join.
  const expires = expiresText !== undefined ? new Date(expiresText) : undefined;
  // Optional fields are spread in only when they have a value, so an absent one has no key at all.
  return {
    token,
    url,
    role: field(data, "role", "string", "speaker") as string,
    isHost: field(data, "isHost", "boolean", false) as boolean,
    roomCode: field(data, "roomCode", "string", "") as string,
    ...(roomId !== undefined ? { roomId } : {}),
    ...(expires && !Number.isNaN(expires.getTime()) ? { expiresAt: expires } : {}),
    voiceFirst: field(data, "voiceFirst", "boolean", true) as boolean,
    holdToSpeak: field(data, "holdToSpeak", "boolean", false) as boolean,
    ...(callLogId !== undefined ? { callLogId } : {}),
  };
}

/**
 * Every role but "listener" may publish, including codes this program does not list.
 */
export function canPublish(ticket: RoomJoinTicket): boolean {
  return ticket.role !== "listener";
}

export function copyJoinTicketWith(
  ticket: RoomJoinTicket,
  change: { voiceFirst: boolean; holdToSpeak?: boolean },
): RoomJoinTicket {
  // `??` lets an explicit false override a true in the ticket; only an omitted `holdToSpeak` keeps
  // the old value. The given ticket is not changed.
  return { ...ticket, voiceFirst: change.voiceFirst, holdToSpeak: change.holdToSpeak ?? ticket.holdToSpeak };
}

/**
 * One list serves both as the runtime check in `guestPolicyFromJson` and as the source of the
 * type, so a new policy is added here alone.
 */
export const GUEST_ADMISSION_POLICIES = ["off", "passcode", "admit"] as const;
export type GuestAdmissionPolicy = (typeof GUEST_ADMISSION_POLICIES)[number];
export const GUEST_JOIN_ROLES = ["speaker", "listener"] as const;
export type GuestJoinRole = (typeof GUEST_JOIN_ROLES)[number];

export interface GuestPolicy {
  readonly policy: GuestAdmissionPolicy;
  readonly guestRole: GuestJoinRole;
  readonly hasPasscode: boolean;
  readonly guestUrl?: string;
}

export const DEFAULT_GUEST_POLICY: GuestPolicy = { policy: "off", guestRole: "speaker", hasPasscode: false };

function member<T extends string>(list: readonly T[], value: unknown, fallback: T): T {
  // Compares exactly, with no change of case: "admit" is found, while "Admit" gives the fallback.
  return list.find((m) => m === value) ?? fallback;
}

/**
 * An unknown policy reads as "off", so a value this code does not understand does not open the
 * room to guests. `hasPasscode` needs a literal true.
 */
export function guestPolicyFromJson(map: JsonMap): GuestPolicy {
  const guestUrl = map.guestUrl;
  return {
    policy: member(GUEST_ADMISSION_POLICIES, map.policy, "off"),
    guestRole: member(GUEST_JOIN_ROLES, map.guestRole, "speaker"),
    hasPasscode: map.hasPasscode === true,
    ...(typeof guestUrl === "string" ? { guestUrl } : {}),
  };
}

export interface GuestRequest {
  readonly id: string;
  readonly displayName: string;
  readonly createdAt?: Date;
}

export function guestRequestFromJson(map: JsonMap): GuestRequest {
  // A missing or unreadable date leaves `createdAt` out, and the request itself is still returned.
  const created = typeof map.createdAt === "string" ? new Date(map.createdAt) : undefined;
  return {
    id: typeof map.id === "string" ? map.id : "",
    displayName: typeof map.displayName === "string" ? map.displayName : "Guest",
    ...(created && !Number.isNaN(created.getTime()) ? { createdAt: created } : {}),
  };
}

export interface RoomStats {
  readonly concurrentNow: number;
  readonly peakConcurrent: number;
  readonly foregroundCount: number;
  readonly backgroundCount: number;
}

export const EMPTY_ROOM_STATS: RoomStats = {
  concurrentNow: 0,
  peakConcurrent: 0,
  foregroundCount: 0,
  backgroundCount: 0,
};

/**
 * Rounds to a whole number, so 2.6 becomes 3. Text such as "5", NaN, infinities and missing values
 * become 0.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
}

export function roomStatsFromJson(map: JsonMap): RoomStats {
  return {
    concurrentNow: count(map.concurrentNow),
    peakConcurrent: count(map.peakConcurrent),
    foregroundCount: count(map.foregroundCount),
    backgroundCount: count(map.backgroundCount),
  };
}

export interface CaptionsHealth {
  readonly agentOk: boolean;
  readonly configured: boolean;
  /** The health could not be read. */
  readonly undetermined: boolean;
}

/** The body as a JSON object, or undefined for anything else. */
export function safeJsonMap(body: string): JsonMap | undefined {
  // `JSON.parse` throws on malformed or empty text; that becomes undefined, the same answer as for
  // valid JSON of another shape.
  try {
    const parsed: unknown = JSON.parse(body);
    return isJsonObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The map's "data" object when it has one, else the map itself. */
export function dataOrSelf(map: JsonMap | undefined): JsonMap {
  if (!map) return {};
  // A reply `{data: {a: 1}}` gives `{a: 1}`, and a bare `{a: 1}` gives itself, so callers need not
  // know whether the reply was wrapped.
  return isJsonObject(map.data) ? map.data : map;
}

/** The text at "error"."message" of a reply, when there is one. */
export function errorMessageOf(map: JsonMap | undefined): string | undefined {
  const error = map?.error;
  // Also covers an undefined map, for which `error` is undefined too.
  if (!isJsonObject(error)) return undefined;
  return typeof error.message === "string" ? error.message : undefined;
}

/** Whether a statistics reply's "data" is an object to read the figures from. */
export function isRoomStatsReply(data: unknown): data is JsonMap {
  // As a type guard, it lets the caller hand the value to `roomStatsFromJson` without a cast.
  return isJsonObject(data);
}
