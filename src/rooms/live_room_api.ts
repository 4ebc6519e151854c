/*
 * Turns each live-room action into one backend request and its reply into a typed record. Methods
 * send through call, which sets the deadline, then parse the body with safeJsonMap and hand it to
 * the readers in live_room_records. Failures go two ways: joining, changing the guest policy,
 * moderating and switching captions throw, while the remaining methods swallow them and give an
 * empty, false or unknown result. The class keeps no state between calls, so it imposes no order
 * on them.
 */
import type { BackendClient } from "../backend/backend_client";
import type { HttpResponse } from "../platform/http";
import { LIVE_ROLE_CODES, type LiveRole } from "./live_role";
import {
  type CaptionsHealth,
  dataOrSelf,
  errorMessageOf,
  type GuestAdmissionPolicy,
  type GuestJoinRole,
  type GuestPolicy,
  type GuestRequest,
  guestPolicyFromJson,
  guestRequestFromJson,
  isRoomStatsReply,
  joinTicketFromJson,
  LiveRoomError,
  type RoomJoinTicket,
  type RoomStats,
  roomStatsFromJson,
  safeJsonMap,
} from "./live_room_records";

const LIVE = "/api/v1/vemo/live";
/**
 * These carry no query; methods append ?code= or the request id themselves, encoded.
 */
export const LIVE_PATHS = {
  token: `${LIVE}/token`,
  guestPolicy: `${LIVE}/guest-policy`,
  guestRequests: `${LIVE}/guest-requests`,
  analytics: `${LIVE}/analytics`,
  moderate: `${LIVE}/moderate`,
  captions: `${LIVE}/captions`,
  captionsHealth: `${LIVE}/captions/health`,
  presenceBeat: `${LIVE}/presence/beat`,
  presenceLeave: `${LIVE}/presence/leave`,
} as const;

/**
 * Applies whenever a method passes no deadline of its own to call.
 */
const CALL_DEADLINE_MS = 20_000;
const STATS_DEADLINE_MS = 8_000;
const PRESENCE_DEADLINE_MS = 6_000;

export type ModerationAction = "remove" | "promote" | "mute";

/**
 * Builds the error and leaves the throwing to the caller. The server's own message wins; without
 * one, a 409 with "Could not update guest policy" reads "Could not update guest policy (409)."
 */
function refusal(res: HttpResponse, fallback: string): LiveRoomError {
  return new LiveRoomError(errorMessageOf(safeJsonMap(res.body)) ?? `${fallback} (${res.status}).`);
}

/** The backend client of live rooms: join tickets, guests, audience figures, moderation, captions, presence. */
export class LiveRoomApi {
  constructor(private readonly backend: Pick<BackendClient, "call">) {}

  private call(method: string, path: string, body?: unknown, timeoutMs = CALL_DEADLINE_MS) {
    return this.backend.call(method, path, body, { timeoutMs });
  }

  /**
   * Rejects with LiveRoomError on a refusal or a reply without a data object. A transport failure
   * passes through unchanged, and joinTicketFromJson may throw on mistyped fields.
   */
  async requestLiveToken(options: {
    asHost: boolean;
    code: string;
    mode: string;
    role: LiveRole;
  }): Promise<RoomJoinTicket> {
    // A host's role is left out even though the caller had to supply one; other participants send
    // the wire code, so pttTalker goes out as ptt-talker.
    const res = await this.call("POST", LIVE_PATHS.token, {
      code: options.code,
      asHost: options.asHost,
      ...(options.asHost ? {} : { role: LIVE_ROLE_CODES[options.role] }),
      mode: options.mode,
    });
    // Parsed before the status check because a refusal's text comes from the same body.
    const map = safeJsonMap(res.body);
    if (res.status >= 400) {
      throw new LiveRoomError(errorMessageOf(map) ?? `Could not join the room (${res.status}).`);
    }
    const data = map?.data;
    // An absent data fails the typeof test, but null and arrays need their own checks because
    // typeof calls both "object".
    if (data === null || typeof data !== "object" || Array.isArray(data)) {
      throw new LiveRoomError("Unexpected server response.");
    }
    return joinTicketFromJson(data as Record<string, unknown>);
  }

  /**
   * undefined means the policy could not be read, which callers must keep apart from a policy of
   * "off".
   */
  async fetchGuestPolicy(code: string): Promise<GuestPolicy | undefined> {
    try {
      const res = await this.call("GET", `${LIVE_PATHS.guestPolicy}?code=${encodeURIComponent(code)}`);
      if (res.status >= 400) return undefined;
      return guestPolicyFromJson(dataOrSelf(safeJsonMap(res.body)));
    } catch {
      return undefined;
    }
  }

  async updateGuestPolicy(options: {
    code: string;
    guestRole: GuestJoinRole;
    policy: GuestAdmissionPolicy;
    passcode?: string;
  }): Promise<GuestPolicy> {
    // An empty passcode is treated like an absent one: the key is not sent.
    const res = await this.call("PUT", LIVE_PATHS.guestPolicy, {
      code: options.code,
      policy: options.policy,
      guestRole: options.guestRole,
      ...(options.passcode ? { passcode: options.passcode } : {}),
    });
    if (res.status >= 400) throw refusal(res, "Could not update guest policy");
    return guestPolicyFromJson(dataOrSelf(safeJsonMap(res.body)));
  }

  async fetchGuestRequests(code: string): Promise<GuestRequest[]> {
    try {
      const res = await this.call("GET", `${LIVE_PATHS.guestRequests}?code=${encodeURIComponent(code)}`);
      if (res.status >= 400) return [];
      const waiting = dataOrSelf(safeJsonMap(res.body)).waiting;
      if (!Array.isArray(waiting)) return [];
      // The shape filter has to run before the mapping, which expects an object. The id filter has
      // to run after it, since an entry without an id comes out of the mapping with an empty one.
      return waiting
        .filter((w): w is Record<string, unknown> => w !== null && typeof w === "object" && !Array.isArray(w))
        .map(guestRequestFromJson)
        .filter((r) => r.id !== "");
    } catch {
      return [];
    }
  }

  /**
   * false covers a refusal, a redirect and a transport failure alike, so callers cannot tell them
   * apart.
   */
  async decideGuestRequest(decision: "admit" | "deny", requestId: string): Promise<boolean> {
    try {
      const res = await this.call(
        "POST",
        `${LIVE_PATHS.guestRequests}/${encodeURIComponent(requestId)}/decide`,
        { decision },
      );
      return res.status >= 200 && res.status < 300;
    } catch {
      return false;
    }
  }

  async fetchRoomStats(code: string): Promise<RoomStats | undefined> {
    try {
      const res = await this.call(
        "GET",
        `${LIVE_PATHS.analytics}?code=${encodeURIComponent(code)}`,
        undefined,
        STATS_DEADLINE_MS,
      );
      if (res.status >= 400) return undefined;
      // Figures are accepted only from inside data; a reply with them at the top level gives
      // undefined.
      const data = safeJsonMap(res.body)?.data;
      return isRoomStatsReply(data) ? roomStatsFromJson(data) : undefined;
    } catch {
      return undefined;
    }
  }

  async moderateParticipant(action: ModerationAction, code: string, targetIdentity: string): Promise<void> {
    const res = await this.call("POST", LIVE_PATHS.moderate, { code, targetIdentity, action });
    if (res.status >= 400) throw refusal(res, "Moderation failed");
  }

  /**
   * Resolves to true or throws, never to false. The language is sent when starting and left out
   * when stopping.
   */
  async setLiveCaptions(room: string, on: boolean, language = "multi"): Promise<true> {
    let res: HttpResponse;
    // The try covers the request alone, so the status errors thrown further down are not replaced
    // by the transport text.
    try {
      res = await this.call("POST", LIVE_PATHS.captions, {
        room,
        action: on ? "start" : "stop",
        ...(on ? { language } : {}),
      });
    } catch {
      throw new LiveRoomError("Captions unavailable — check caption-agent.");
    }
    if (res.status >= 200 && res.status < 300) return true;
    if (res.status === 403)
      throw new LiveRoomError("Captions: admin only — ask an QUORVELL admin to enable.");
    if (res.status === 502 || res.status === 503) {
      throw new LiveRoomError("Caption agent / Deepgram keys required (ops).");
    }
    throw new LiveRoomError(`Captions unavailable (${res.status}).`);
  }

  /**
   * undetermined tells "no usable answer" from "not working": a 404, an unreadable body or a
   * transport failure sets it, while a 500 reports both flags false with undetermined false.
   */
  async checkCaptionsHealth(): Promise<CaptionsHealth> {
    const unknown: CaptionsHealth = { agentOk: false, configured: false, undetermined: true };
    try {
      const res = await this.call("GET", LIVE_PATHS.captionsHealth);
      if (res.status === 404) return unknown;
      if (res.status >= 400) return { agentOk: false, configured: false, undetermined: false };
      const body = safeJsonMap(res.body);
      if (!body) return unknown;
      // An absent or null data means the fields sit at the top level; other values are taken as
      // the answer and must then pass the object check.
      const data = body.data === undefined || body.data === null ? body : body.data;
      if (typeof data !== "object" || Array.isArray(data)) return unknown;
      const map = data as Record<string, unknown>;
      return { agentOk: map.agentOk === true, configured: map.configured === true, undetermined: false };
    } catch {
      return unknown;
    }
  }

  /**
   * Resolves whatever happens: a rejected call is caught and an error status is not examined.
   */
  async postPresenceBeat(beat: {
    area: string;
    focus: string;
    role: string;
    roomCode: string;
  }): Promise<void> {
    try {
      await this.call(
        "POST",
        LIVE_PATHS.presenceBeat,
        {
          roomCode: beat.roomCode,
          role: beat.role,
          focus: beat.focus,
          ...(beat.area !== "" ? { area: beat.area } : {}),
        },
        PRESENCE_DEADLINE_MS,
      );
    } catch {
      // The next beat tells the backend again.
    }
  }

  async postPresenceLeave(roomCode: string): Promise<void> {
    try {
      await this.call("POST", LIVE_PATHS.presenceLeave, { roomCode }, PRESENCE_DEADLINE_MS);
    } catch {
      // The backend ages out participants that stop beating.
    }
  }
}
