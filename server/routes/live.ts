import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { Context } from "hono";
import { AccessToken, DataPacket_Kind, RoomServiceClient, ServerError, TrackType } from "livekit-server-sdk";
import { type AuthUser, errorReply, requireUser, shownNameOf } from "../auth_state";
import type { BackendModule, BackendState, Env } from "../backend";
import { clientAddress } from "../client_limits";
import { readJsonBody } from "../json_body";
import { keepUsersNewest } from "../record_caps";
import { StandInCaptionAgent } from "../rooms/caption_agent";
import { DEFAULT_ROOM_SERVER_PORT, roomApiCredentials } from "../rooms/room_settings";
import { issueRoomToken } from "./calls";
import { callsSlice } from "./calls_state";
import { chatSlice } from "./chat_state";
import {
  type LiveRoomRecord,
  type LiveSlice,
  liveSlice,
  MAX_LOG_ENTRIES_PER_USER,
  type WaitingGuest,
} from "./live_state";

export { liveSlice, MAX_LOG_ENTRIES_PER_USER } from "./live_state";

const LIVE = "/api/v1/vemo/live";
export const MEETINGS_TOKEN_PATH = "/api/v1/meetings/token";
export const MEETINGS_LOG_PATH = "/api/v1/meetings/log";
const LIVE_TOKEN_TTL_S = 3600;
/** A participant who sent no beat for this long no longer counts in the audience. */
const PRESENCE_STALE_MS = 75_000;
const ROOM_CODE = /^[A-Z0-9-]{1,32}$/;
const JOIN_ROLES = new Set(["speaker", "listener", "moderator", "ptt-talker"]);
/** A 1:1 call's room is named after its thread: thread ids also hold lower case and "_". */
const CALL_ROOM_CODE = /^[A-Za-z0-9_-]{1,32}$/;
const ONE_TO_ONE = "1:1";
/** Guests a room holds at once in its waiting room; more are turned away until some are decided. */
export const MAX_WAITING_GUESTS = 100;
/** Wrong passcodes a room takes within the window before it refuses every try for a while. */
export const ROOM_PASSCODE_TRIES = 20;
/** Wrong passcodes one address may give within the window, over all rooms. */
export const ADDRESS_PASSCODE_TRIES = 5;
export const PASSCODE_WINDOW_MS = 10 * 60_000;
/** Addresses whose wrong passcodes are remembered; past it the oldest is forgotten first. */
export const MAX_PASSCODE_ADDRESSES = 10_000;
/** Guests per room whose address is kept, so that a removed guest can be kept out. */
const MAX_KNOWN_GUESTS = 500;
const TOO_MANY_TRIES = "Too many wrong passcodes. Try again in a few minutes.";

const captionAgents = new WeakMap<BackendState, StandInCaptionAgent>();

/** The backend's one caption agent, sending through the room service. */
export function captionAgent(state: BackendState): StandInCaptionAgent {
  let agent = captionAgents.get(state);
  if (!agent) {
    agent = new StandInCaptionAgent(() => roomService(liveSlice(state)));
    captionAgents.set(state, agent);
  }
  return agent;
}

/** The LiveKit server address the tickets carry. */
function roomServerUrl(slice: LiveSlice): string {
  return (
    slice.roomServerUrl ??
    process.env.ROOM_SERVER_URL ??
    `ws://127.0.0.1:${process.env.ROOM_SERVER_PORT ?? DEFAULT_ROOM_SERVER_PORT}`
  );
}

export function liveKitRoomName(code: string): string {
  return `live:${code}`;
}

/** Puts a browser guest in a room's waiting list, as the guest web page would. */
export function queueGuestRequest(
  state: BackendState,
  code: string,
  displayName: string,
  address = "unknown",
): string {
  const slice = liveSlice(state);
  const room = slice.rooms.get(code);
  if (!room) throw new Error(`no live room ${code}`);
  slice.seq += 1;
  const id = `gr_${slice.seq}`;
  room.waiting.push({
    id,
    displayName,
    createdAt: new Date().toISOString(),
    key: randomBytes(16).toString("base64url"),
    address,
    status: "waiting",
  });
  rememberGuest(room, `guest-${id}`, address);
  return id;
}

/** The page behind a guest link, on the app's origin: "/guest.html?code=<code>". */
export const GUEST_PAGE_PATH = "/guest.html";

/** Where guest links lead: the app's own origin, which serves the guest page. */
export function setGuestPageOrigin(state: BackendState, origin: string): void {
  liveSlice(state).guestPageOrigin = new URL(origin).origin;
}

function rememberGuest(room: LiveRoomRecord, identity: string, address: string): void {
  room.guestAddresses.set(identity, address);
  while (room.guestAddresses.size > MAX_KNOWN_GUESTS) {
    room.guestAddresses.delete(room.guestAddresses.keys().next().value!);
  }
}

function recentFails(times: number[] | undefined, nowMs: number): number[] {
  return (times ?? []).filter((t) => nowMs - t < PASSCODE_WINDOW_MS);
}

/** Records a wrong passcode for the room and the address; the address table drops its oldest. */
function recordPasscodeFail(slice: LiveSlice, room: LiveRoomRecord, address: string, nowMs: number): void {
  room.passcodeFails = [...recentFails(room.passcodeFails, nowMs), nowMs].slice(-ROOM_PASSCODE_TRIES);
  const table = slice.passcodeFailsByAddress;
  const kept = [...recentFails(table.get(address), nowMs), nowMs].slice(-ADDRESS_PASSCODE_TRIES);
  table.delete(address);
  table.set(address, kept);
  while (table.size > MAX_PASSCODE_ADDRESSES) table.delete(table.keys().next().value!);
}

function passcodeTriesLeft(slice: LiveSlice, room: LiveRoomRecord, address: string, nowMs: number): boolean {
  return (
    recentFails(room.passcodeFails, nowMs).length < ROOM_PASSCODE_TRIES &&
    recentFails(slice.passcodeFailsByAddress.get(address), nowMs).length < ADDRESS_PASSCODE_TRIES
  );
}

/** Lets a participant join the room as a moderator, as a moderator's promotion on the backend would. */
export function grantRoomModerator(state: BackendState, code: string, userId: string): void {
  const room = liveSlice(state).rooms.get(code);
  if (!room) throw new Error(`no live room ${code}`);
  room.moderators.add(userId);
}

/**
 * Whether a user is in the thread a 1:1 call room is named after: "member", "outsider", or
 * "none" when the code names no thread.
 */
function callRoomMembership(state: BackendState, code: string, userId: string) {
  for (const thread of chatSlice(state).threads.values()) {
    if (thread.id.replaceAll("-", "").slice(0, 32) !== code) continue;
    return thread.participants.some((p) => p.userId === userId) ? "member" : "outsider";
  }
  return "none";
}

function samePasscode(given: unknown, stored: string): boolean {
  if (typeof given !== "string" || stored === "") return false;
  const digest = (text: string) => createHash("sha256").update(text.trim()).digest();
  return timingSafeEqual(digest(given), digest(stored));
}

const GUEST_NAME_MAX = 40;

function isModerator(room: LiveRoomRecord | undefined, user: AuthUser): room is LiveRoomRecord {
  const role = room?.roles.get(user.id);
  return role === "host" || role === "moderator";
}

function readCode(value: unknown): string | undefined {
  return typeof value === "string" && ROOM_CODE.test(value) ? value : undefined;
}

function roomService(slice: LiveSlice): RoomServiceClient {
  const { apiKey, apiSecret } = roomApiCredentials();
  return new RoomServiceClient(roomServerUrl(slice).replace(/^ws/, "http"), apiKey, apiSecret);
}

function audience(room: LiveRoomRecord) {
  const now = Date.now();
  const live = [...room.presence.values()].filter((b) => now - b.atMs < PRESENCE_STALE_MS);
  room.peak = Math.max(room.peak, live.length);
  const tally = (key: "role" | "area") => {
    const out: Record<string, number> = {};
    for (const b of live) if (b[key]) out[b[key]] = (out[b[key]] ?? 0) + 1;
    return out;
  };
  return {
    concurrentNow: live.length,
    peakConcurrent: room.peak,
    foregroundCount: live.filter((b) => b.focus === "foreground").length,
    backgroundCount: live.filter((b) => b.focus !== "foreground").length,
    byRole: tally("role"),
    byArea: tally("area"),
  };
}

function policyReply(c: Context<Env>, room: LiveRoomRecord | undefined, code: string) {
  const policy = room?.policy ?? "off";
  const origin = new URL(c.req.url).origin;
  return c.json({
    data: {
      policy,
      guestRole: room?.guestRole ?? "speaker",
      hasPasscode: (room?.passcode ?? "") !== "",
      ...(policy !== "off" ? { guestUrl: `${origin}/j/${encodeURIComponent(code)}` } : {}),
    },
  });
}

async function guestTicketReply(c: Context<Env>, url: string, room: LiveRoomRecord, guest: WaitingGuest) {
  const { apiKey, apiSecret } = roomApiCredentials();
  const identity = `guest-${guest.id}`;
  const access = new AccessToken(apiKey, apiSecret, {
    identity,
    name: guest.displayName,
    ttl: LIVE_TOKEN_TTL_S,
    attributes: { role: "guest" },
  });
  access.addGrant({
    room: liveKitRoomName(room.code),
    roomJoin: true,
    canPublish: room.guestRole === "speaker",
    canSubscribe: true,
    canPublishData: true,
  });
  return c.json({
    data: { status: "admitted", token: await access.toJwt(), url, identity },
  });
}

/**
 * Live rooms: join tickets for the room server, guest policy and waiting guests, audience
 * figures from presence beats, moderation through the room service, captions from the stand-in
 * caption agent and the meetings log.
 */
export const liveRoutes: BackendModule = (app, backend) => {
  const slice = () => liveSlice(backend.state);

  app.post(`${LIVE}/token`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const mode = typeof body?.mode === "string" ? body.mode.slice(0, 16) : "meeting";
    const oneToOne = mode === ONE_TO_ONE;
    const code = oneToOne
      ? typeof body?.code === "string" && CALL_ROOM_CODE.test(body.code)
        ? body.code
        : undefined
      : readCode(body?.code);
    const asHost = body?.asHost === true;
    if (!code) return errorReply(c, 400, "BAD_REQUEST", "Enter a room code of letters, digits and dashes.");
    // Both members of a 1:1 call's thread join as its host; a call named after a thread is its
    // members' only.
    const membership = oneToOne ? callRoomMembership(backend.state, code, user.id) : "none";
    if (membership === "outsider") return errorReply(c, 403, "FORBIDDEN", "You are not in this call.");
    const sharedHost = oneToOne && membership === "member";
    const s = slice();
    let room = s.rooms.get(code);
    if (room?.hostId !== undefined && asHost && room.hostId !== user.id && !sharedHost) {
      // The other side of a 1:1 call without a thread joins it, but not as its host.
      if (!oneToOne) return errorReply(c, 403, "FORBIDDEN", "This room already has a host.");
    }
    const role = asHost ? "host" : typeof body?.role === "string" ? body.role : "speaker";
    if (!asHost && !JOIN_ROLES.has(role)) return errorReply(c, 400, "BAD_REQUEST", "Unknown role.");
    if (!room || (asHost && room.hostId === undefined)) {
      room = {
        code,
        hostId: asHost ? user.id : undefined,
        roles: room?.roles ?? new Map(),
        policy: room?.policy ?? "off",
        guestRole: room?.guestRole ?? "speaker",
        passcode: room?.passcode ?? "",
        waiting: room?.waiting ?? [],
        moderators: room?.moderators ?? new Set(),
        removed: room?.removed ?? new Set(),
        guestAddresses: room?.guestAddresses ?? new Map(),
        removedGuestAddresses: room?.removedGuestAddresses ?? new Set(),
        passcodeFails: room?.passcodeFails ?? [],
        presence: room?.presence ?? new Map(),
        peak: room?.peak ?? 0,
      };
      s.rooms.set(code, room);
    }
    if (room.removed.has(user.id)) return errorReply(c, 403, "FORBIDDEN", "You were removed from this room.");
    // The host keeps the host's rights when joining again without asking for them; asking for
    // the moderator's role gets it only when a moderator granted it. Nobody else is given the
    // host's role for asking.
    const granted =
      room.hostId === user.id || (asHost && sharedHost)
        ? "host"
        : role === "host" || (role === "moderator" && !room.moderators.has(user.id))
          ? "speaker"
          : role;
    room.roles.set(user.id, granted);
    const { apiKey, apiSecret } = roomApiCredentials();
    const access = new AccessToken(apiKey, apiSecret, {
      identity: user.id,
      name: shownNameOf(backend.state, user),
      ttl: LIVE_TOKEN_TTL_S,
      // The role the others check before obeying a moderator's message; set here, not by the app.
      attributes: { role: granted },
    });
    const moderator = granted === "host" || granted === "moderator";
    access.addGrant({
      room: liveKitRoomName(code),
      roomJoin: true,
      canPublish: granted !== "listener",
      canSubscribe: true,
      canPublishData: true,
      // No canUpdateOwnMetadata: it would let the participant rewrite the role attribute above.
      ...(moderator ? { roomAdmin: true } : {}),
    });
    s.seq += 1;
    const callLogId = `ml_${s.seq}`;
    s.log.push({
      id: callLogId,
      userId: user.id,
      roomCode: code,
      mode,
      direction: granted === "host" ? "outgoing" : "incoming",
      startedAt: new Date().toISOString(),
    });
    keepUsersNewest(s.log, user.id, MAX_LOG_ENTRIES_PER_USER);
    return c.json({
      data: {
        token: await access.toJwt(),
        url: roomServerUrl(s),
        role: granted,
        isHost: granted === "host",
        roomCode: code,
        roomId: liveKitRoomName(code),
        expiresAt: new Date(Date.now() + LIVE_TOKEN_TTL_S * 1000).toISOString(),
        voiceFirst: mode !== "ptt",
        holdToSpeak: mode === "ptt",
        callLogId,
      },
    });
  });

  app.get(`${LIVE}/guest-policy`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const code = readCode(c.req.query("code"));
    if (!code) return errorReply(c, 400, "BAD_REQUEST", "code required");
    return policyReply(c, slice().rooms.get(code), code);
  });

  app.put(`${LIVE}/guest-policy`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const code = readCode(body?.code);
    const room = code ? slice().rooms.get(code) : undefined;
    if (!code || !room) return errorReply(c, 404, "NOT_FOUND", "No such room.");
    if (!isModerator(room, user))
      return errorReply(c, 403, "FORBIDDEN", "Only the host can change guest access.");
    const policy = body?.policy;
    const guestRole = body?.guestRole;
    if (policy !== "off" && policy !== "passcode" && policy !== "admit") {
      return errorReply(c, 400, "BAD_REQUEST", "Unknown guest policy.");
    }
    room.policy = policy;
    room.guestRole = guestRole === "listener" ? "listener" : "speaker";
    if (typeof body?.passcode === "string" && body.passcode !== "")
      room.passcode = body.passcode.slice(0, 64);
    if (policy === "passcode" && room.passcode === "") {
      return errorReply(c, 400, "BAD_REQUEST", "Set a passcode for guests.");
    }
    return policyReply(c, room, code);
  });

  app.get(`${LIVE}/guest-requests`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const code = readCode(c.req.query("code"));
    const room = code ? slice().rooms.get(code) : undefined;
    if (!isModerator(room, user)) return errorReply(c, 403, "FORBIDDEN", "moderators only");
    const waiting = room.waiting
      .filter((w) => w.status === "waiting")
      .map(({ id, displayName, createdAt }) => ({ id, displayName, createdAt }));
    return c.json({ data: { waiting } });
  });

  app.post(`${LIVE}/guest-requests/:id/decide`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const id = c.req.param("id");
    const decision = (await readJsonBody(c))?.decision;
    if (decision !== "admit" && decision !== "deny") return errorReply(c, 400, "BAD_REQUEST", "decision?");
    const room = [...slice().rooms.values()].find((r) =>
      r.waiting.some((w) => w.id === id && w.status === "waiting"),
    );
    const guest = room?.waiting.find((w) => w.id === id);
    if (!room || !guest) return errorReply(c, 404, "NOT_FOUND", "No such guest.");
    if (!isModerator(room, user)) return errorReply(c, 403, "FORBIDDEN", "moderators only");
    guest.status = decision === "admit" ? "admitted" : "denied";
    return c.json({ data: { id, decision } });
  });

  // The guest link a moderator shares: it leads to the guest page of the app's origin, for a room
  // that takes guests. The page asks this backend to let the guest in.
  app.get("/j/:code", (c) => {
    const code = c.req.param("code").toUpperCase();
    const origin = slice().guestPageOrigin;
    const room = ROOM_CODE.test(code) ? slice().rooms.get(code) : undefined;
    if (!origin || !room || room.policy === "off") {
      return c.text("This room does not take guests.", 404);
    }
    // The page asks for the passcode up front: a try without it would count against the room's tries.
    const passcode = room.passcode !== "" ? "&passcode=1" : "";
    return c.redirect(`${origin}${GUEST_PAGE_PATH}?code=${encodeURIComponent(code)}${passcode}`, 302);
  });

  // Browser guests: the guest page asks to join with a name (and the passcode when the room has
  // one), then, in a waiting room, asks after its request until a moderator decides.
  app.post(`${LIVE}/guest/join`, async (c) => {
    const body = await readJsonBody(c);
    const code = readCode(body?.code);
    const s = slice();
    const room = code ? s.rooms.get(code) : undefined;
    if (!code || !room || room.policy === "off") {
      return errorReply(c, 403, "FORBIDDEN", "This room does not take guests.");
    }
    const name =
      typeof body?.displayName === "string" ? body.displayName.trim().slice(0, GUEST_NAME_MAX) : "";
    if (name === "") return errorReply(c, 400, "BAD_REQUEST", "Enter your name.");
    const address = clientAddress(c);
    if (room.removedGuestAddresses.has(address)) {
      return errorReply(c, 403, "FORBIDDEN", "You were removed from this room.");
    }
    if (room.passcode !== "") {
      const now = Date.now();
      if (!passcodeTriesLeft(s, room, address, now))
        return errorReply(c, 429, "TOO_MANY_TRIES", TOO_MANY_TRIES);
      if (!samePasscode(body?.passcode, room.passcode)) {
        recordPasscodeFail(s, room, address, now);
        return errorReply(c, 403, "WRONG_PASSCODE", "Wrong passcode.");
      }
    }
    if (room.policy === "passcode") {
      s.seq += 1;
      const guest: WaitingGuest = {
        id: `gr_${s.seq}`,
        displayName: name,
        createdAt: new Date().toISOString(),
        key: "",
        address,
        status: "admitted",
      };
      rememberGuest(room, `guest-${guest.id}`, address);
      return guestTicketReply(c, roomServerUrl(s), room, guest);
    }
    // Decided requests whose guest never asked again go first; undecided ones are never dropped.
    for (let i = 0; room.waiting.length >= MAX_WAITING_GUESTS && i < room.waiting.length; ) {
      if (room.waiting[i]!.status !== "waiting") room.waiting.splice(i, 1);
      else i += 1;
    }
    if (room.waiting.length >= MAX_WAITING_GUESTS) {
      return errorReply(c, 429, "WAITING_ROOM_FULL", "The waiting room is full. Try again later.");
    }
    const id = queueGuestRequest(backend.state, code, name, address);
    const guest = room.waiting.find((w) => w.id === id)!;
    return c.json({ data: { status: "waiting", requestId: id, key: guest.key } }, 202);
  });

  app.get(`${LIVE}/guest/status`, async (c) => {
    const id = c.req.query("requestId") ?? "";
    const key = c.req.query("key") ?? "";
    const room = [...slice().rooms.values()].find((r) => r.waiting.some((w) => w.id === id));
    const guest = room?.waiting.find((w) => w.id === id);
    if (!room || !guest || !samePasscode(key, guest.key)) {
      return errorReply(c, 404, "NOT_FOUND", "No such guest.");
    }
    if (guest.status === "waiting") return c.json({ data: { status: "waiting" } });
    room.waiting.splice(room.waiting.indexOf(guest), 1);
    if (guest.status === "denied" || room.removedGuestAddresses.has(guest.address)) {
      return c.json({ data: { status: "denied" } });
    }
    return guestTicketReply(c, roomServerUrl(slice()), room, guest);
  });

  app.get(`${LIVE}/analytics`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const code = readCode(c.req.query("code"));
    const room = code ? slice().rooms.get(code) : undefined;
    if (!room) return errorReply(c, 404, "NOT_FOUND", "No such room.");
    if (!isModerator(room, user)) return errorReply(c, 403, "FORBIDDEN", "moderators only");
    return c.json({ data: audience(room) });
  });

  app.post(`${LIVE}/moderate`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const code = readCode(body?.code);
    const target = body?.targetIdentity;
    const action = body?.action;
    const room = code ? slice().rooms.get(code) : undefined;
    if (!code || !room) return errorReply(c, 404, "NOT_FOUND", "No such room.");
    if (!isModerator(room, user)) return errorReply(c, 403, "FORBIDDEN", "Only moderators can do that.");
    if (typeof target !== "string" || target === "") return errorReply(c, 400, "BAD_REQUEST", "Who?");
    if (target === room.hostId) return errorReply(c, 403, "FORBIDDEN", "The host cannot be moderated.");
    const rooms = roomService(slice());
    const name = liveKitRoomName(code);
    if (action === "remove") {
      // Kept out for the room's life, connected now or not: no new ticket, and the room server
      // refuses the tickets already given. A guest stays out under a new guest id too.
      room.removed.add(target);
      const address = room.guestAddresses.get(target);
      if (address !== undefined) room.removedGuestAddresses.add(address);
      try {
        await rooms.removeParticipant(name, target);
      } catch (error) {
        if (!(error instanceof ServerError && error.status === 404)) {
          const message = "The room server did not answer. Try again.";
          return c.json({ error: { code: "ROOM_SERVER", message } }, 502);
        }
      }
      return c.json({ data: { ok: true } });
    }
    try {
      if (action === "mute") {
        const participant = await rooms.getParticipant(name, target);
        for (const track of participant.tracks) {
          if (track.type === TrackType.AUDIO) await rooms.mutePublishedTrack(name, target, track.sid, true);
        }
      } else if (action === "promote") {
        await rooms.updateParticipant(name, target, {
          permission: { canPublish: true, canSubscribe: true, canPublishData: true },
          attributes: { role: "speaker" },
        });
        room.roles.set(target, "speaker");
        // The server's own word that the promoted participant may now speak.
        const message = new TextEncoder().encode(JSON.stringify({ t: "role", target, pub: true }));
        await rooms.sendData(name, message, DataPacket_Kind.RELIABLE, {
          topic: "vemo",
          destinationIdentities: [target],
        });
      } else {
        return errorReply(c, 400, "BAD_REQUEST", "Unknown action.");
      }
    } catch {
      return errorReply(c, 404, "NOT_FOUND", "That participant is no longer in the room.");
    }
    return c.json({ data: { ok: true } });
  });

  app.post(`${LIVE}/captions`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const name = typeof body?.room === "string" ? body.room : "";
    const room = slice().rooms.get(name.startsWith("live:") ? name.slice(5) : name);
    if (!isModerator(room, user)) return c.json({ error: { code: "FORBIDDEN", message: "admin only" } }, 403);
    const agent = captionAgent(backend.state);
    if (body?.action === "stop") agent.stop(liveKitRoomName(room.code));
    else if (body?.action === "start") agent.start(liveKitRoomName(room.code));
    else return errorReply(c, 400, "BAD_REQUEST", "Unknown action.");
    return c.json({ data: { ok: true } });
  });

  app.get(`${LIVE}/captions/health`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    return c.json({ data: { agentOk: true, configured: true } });
  });

  app.post(`${LIVE}/presence/beat`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const room = slice().rooms.get(readCode(body?.roomCode) ?? "");
    if (!room?.roles.has(user.id)) return errorReply(c, 404, "NOT_FOUND", "Not in that room.");
    const text = (v: unknown) => (typeof v === "string" ? v.slice(0, 80) : "");
    room.presence.set(user.id, {
      role: text(body?.role),
      focus: body?.focus === "background" ? "background" : "foreground",
      area: text(body?.area),
      atMs: Date.now(),
    });
    audience(room);
    return c.json({ data: { ok: true } });
  });

  app.post(`${LIVE}/presence/leave`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const room = slice().rooms.get(readCode((await readJsonBody(c))?.roomCode) ?? "");
    room?.presence.delete(user.id);
    return c.json({ data: { ok: true } });
  });

  // The older token address of call rooms, for backends without the rooms endpoint.
  app.post(MEETINGS_TOKEN_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const code = (await readJsonBody(c))?.vemoRoom;
    if (typeof code !== "string" || !/^[A-Z0-9]{4,12}$/.test(code)) {
      return errorReply(c, 400, "BAD_REQUEST", "vemoRoom required");
    }
    const calls = callsSlice(backend.state);
    calls.codeRooms.add(`vemo:${code}`);
    return issueRoomToken(c, calls, user, `vemo:${code}`);
  });

  app.post(MEETINGS_LOG_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const entry = slice().log.find((e) => e.id === body?.id && e.userId === user.id);
    if (!entry) return errorReply(c, 404, "NOT_FOUND", "No such meeting.");
    entry.endedAt = new Date().toISOString();
    entry.endedReason = typeof body?.endedReason === "string" ? body.endedReason.slice(0, 32) : "ended";
    const secs = body?.durationSecs;
    if (typeof secs === "number" && Number.isFinite(secs)) entry.durationSecs = Math.max(0, Math.trunc(secs));
    return c.json({ data: { ok: true } });
  });

  app.get(MEETINGS_LOG_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const limit = Math.min(50, Math.max(1, Number(c.req.query("limit")) || 50));
    const mine = slice()
      .log.filter((e) => e.userId === user.id)
      .slice(-limit)
      .reverse();
    return c.json({
      data: mine.map(({ userId: _user, ...e }) =>
        e.threadId
          ? { ...e, subjectType: "thread", subjectId: e.threadId }
          : { ...e, subjectType: "room", subjectId: e.roomCode },
      ),
    });
  });
};
