import type { Context } from "hono";
import { AccessToken } from "livekit-server-sdk";
import { WebSocketServer } from "ws";
import {
  LanWalkieRelay,
  type WalkieAdmission,
  type WalkieFrame,
} from "../../src/offline/walkie/lan_walkie_relay";
import { Emitter } from "../../src/platform/emitter";
import type { WebSocketEvents, WebSocketLink } from "../../src/platform/http_server";
import { wsLink } from "../../src/platform/node/node_http_server";
import { type AuthUser, errorReply, requireUser, shownNameOf } from "../auth_state";
import type { BackendModule, BackendState, Env } from "../backend";
import { readJsonBody } from "../json_body";
import { roomApiCredentials } from "../rooms/room_settings";
import { turnIceEntry } from "../turn_credentials";
import { recordCallLogEntry } from "./call_log";
import {
  type CallLogRecord,
  type CallsSlice,
  callsSlice,
  type InviteRecord,
  type StandInInvite,
} from "./calls_state";
import { chatSlice } from "./chat_state";
import { liveSlice } from "./live_state";

export { type CallLogRecord, type CallsSlice, callsSlice, type StandInInvite } from "./calls_state";

const ROOM_TOKEN_TTL_S = 3600;

export const CALLS_RING_PATH = "/api/v1/vemo/calls/ring";
export const CALLS_INCOMING_PATH = "/api/v1/vemo/calls/incoming";
export const CALLS_RESPOND_PATH = "/api/v1/vemo/calls/respond";
export const CALLS_STATUS_PATH = "/api/v1/vemo/calls/status/";
export const CALLS_CANCEL_PATH = "/api/v1/vemo/calls/cancel";
export const ROOMS_PATH = "/api/v1/vemo/rooms";
/** The room signalling socket; a token's wsUrl names the host only, and clients add this path. */
export const SIGNALLING_SOCKET_PATH = "/ws";

/** How long a room token admits joins. */
export const ROOM_TOKEN_TTL_MS = 3600_000;
/** How many answers and rings the stand-in remembers: the newest. */
export const MAX_KEPT_ANSWERS = 1000;
/** Rings kept per caller: one caller's rings never push out another's. */
export const MAX_KEPT_INVITES_PER_CALLER = 200;

export const MEETINGS_LOG_PATH = "/api/v1/meetings/log";
/** How many call log entries the stand-in keeps per user: the newest. */
export const MAX_CALL_LOG_ENTRIES = 500;

/** Makes an invite ring for the user until it is answered or cleared. */
export function ringStandInInvite(
  state: BackendState,
  userId: string,
  invite: StandInInvite | undefined,
): void {
  if (invite) callsSlice(state).ringing.set(userId, invite);
  else callsSlice(state).ringing.delete(userId);
}

function randomHex(bytes: number): string {
  return Array.from(globalThis.crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
}

const ANSWER_STATUS: Readonly<Record<string, string>> = {
  accept: "accepted",
  decline: "declined",
  busy: "busy",
};

function modeOf(body: Record<string, unknown> | undefined): string {
  return body?.mode === "voice" ? "voice" : "video";
}

/** The socket address of this host as the caller reached it. */
function socketBase(c: Context<Env>): string {
  const url = new URL(c.req.url);
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${c.req.header("host") ?? url.host}`;
}

/**
 * A room token as a LiveKit server takes it, signed with the room API key shared with the room
 * server: this user may join this room, publish, subscribe and send data. The signalling socket
 * here admits it too, until it expires.
 */
export async function issueRoomToken(
  c: Context<Env>,
  slice: CallsSlice,
  user: AuthUser,
  roomId: string,
  call?: { state: BackendState; threadId?: string; mode: string; callLogId?: string },
) {
  const now = Date.now();
  // Expired tokens admit nobody: forget them, or every call would leave one behind for good.
  for (const [key, record] of slice.roomTokens) {
    if (!((record.expiresAtMs ?? 0) > now)) slice.roomTokens.delete(key);
  }
  const { apiKey, apiSecret } = roomApiCredentials();
  const access = new AccessToken(apiKey, apiSecret, {
    identity: user.id,
    name: call ? shownNameOf(call.state, user) : user.name,
    ttl: ROOM_TOKEN_TTL_S,
  });
  access.addGrant({
    room: roomId,
    roomJoin: true,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
  });
  const token = await access.toJwt();
  const expiresAtMs = now + ROOM_TOKEN_TTL_S * 1000;
  slice.roomTokens.set(token, { roomId, userId: user.id, expiresAtMs });
  const turn = call ? turnIceEntry(call.state, user.id, now) : undefined;
  const callLogId = call ? openCallLog(slice, user.id, roomId, call, now) : undefined;
  return c.json({
    data: {
      token,
      wsUrl: socketBase(c),
      roomId,
      iceServers: turn ? [...slice.iceServers, turn] : slice.iceServers,
      expiresAt: new Date(expiresAtMs).toISOString(),
      ...(callLogId ? { callLogId } : {}),
    },
  });
}

/** A new entry in the user's call log, completed by the call's end. */
function openCallLog(
  slice: CallsSlice,
  userId: string,
  roomId: string,
  call: { threadId?: string; mode: string; callLogId?: string },
  now: number,
): string {
  slice.seq += 1;
  // A 1:1 call's entry shares its id with the meetings log's, which lists the call history.
  const id = call.callLogId ?? `clog_${slice.seq.toString(36)}_${randomHex(4)}`;
  const list = slice.callLogs.get(userId) ?? [];
  list.push({
    id,
    roomId,
    ...(call.threadId ? { threadId: call.threadId } : {}),
    mode: call.mode,
    startedAt: new Date(now).toISOString(),
  });
  if (list.length > MAX_CALL_LOG_ENTRIES) list.splice(0, list.length - MAX_CALL_LOG_ENTRIES);
  slice.callLogs.set(userId, list);
  return id;
}

/** The user's calls, newest first. */
export function callLogOf(state: BackendState, userId: string): readonly CallLogRecord[] {
  return [...(callsSlice(state).callLogs.get(userId) ?? [])].reverse();
}

/** How long a seat whose socket was cut (no closing handshake) waits for its owner to rejoin. */
export const SIGNALLING_REJOIN_GRACE_MS = 10_000;
/** The close code of a socket that ended without a closing handshake. */
const ABNORMAL_CLOSE = 1006;

/**
 * A socket whose cut-off close reaches the relay only after the grace: a caller whose network
 * dropped reconnects and joins again under the same id, which replaces the seat, so the peer is
 * never told it left and the call's media goes on. A clean close (a hang-up) counts at once.
 */
function withRejoinGrace(link: WebSocketLink): WebSocketLink {
  const events = new Emitter<WebSocketEvents>();
  link.events.on("message", (m) => events.emit("message", m));
  link.events.on("error", (e) => events.emit("error", e));
  link.events.on("close", (c) => {
    if (c.code !== ABNORMAL_CLOSE) {
      events.emit("close", c);
      return;
    }
    setTimeout(() => events.emit("close", c), SIGNALLING_REJOIN_GRACE_MS).unref();
  });
  return { events, send: (text) => link.send(text), close: () => link.close() };
}

/** Drops the oldest entries of a map kept in insertion order until it holds `max`. */
/** Drops the caller's own oldest rings past the per-caller cap. */
function keepCallersNewest(map: Map<string, InviteRecord>, callerId: string, max: number): void {
  const mine = [...map].filter(([, r]) => r.callerId === callerId);
  for (const [key] of mine.slice(0, Math.max(0, mine.length - max))) map.delete(key);
}

/**
 * Ringing, invite answers and status, call rooms with their tokens, and the signalling socket
 * that admits a join only with a token issued for that room.
 */
export const callsRoutes: BackendModule = (app, backend) => {
  const state = backend.state;
  const slice = () => callsSlice(state);

  app.post(CALLS_RING_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const threadId = body?.threadId;
    const mode = body?.mode === "voice" ? "voice" : "video";
    if (typeof threadId !== "string") return errorReply(c, 400, "BAD_REQUEST", "threadId required");
    const thread = chatSlice(state).threads.get(threadId);
    if (!thread?.participants.some((p) => p.userId === user.id)) {
      return errorReply(c, 404, "NOT_FOUND", "no such thread");
    }
    const calleeIds = thread.participants.map((p) => p.userId).filter((id) => id !== user.id);
    const s = slice();
    s.seq += 1;
    const invite: StandInInvite = {
      id: `inv_${s.seq.toString(36)}_${randomHex(4)}`,
      threadId,
      mode,
      callerName: shownNameOf(state, user),
      callerUserId: user.id,
    };
    s.invites.set(invite.id, { invite, callerId: user.id, calleeIds, status: "ringing" });
    keepCallersNewest(s.invites, user.id, MAX_KEPT_INVITES_PER_CALLER);
    for (const id of calleeIds) s.ringing.set(id, invite);
    return c.json({ data: { inviteId: invite.id } });
  });

  app.get(CALLS_INCOMING_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    return c.json({ data: { invite: slice().ringing.get(user.id) ?? null } });
  });

  const recordMissedCall = (record: InviteRecord, calleeId: string) =>
    recordCallLogEntry(state, {
      userId: calleeId,
      threadId: record.invite.threadId,
      peerId: record.callerId,
      mode: record.invite.mode,
      direction: "missed",
    });

  const answer = (user: AuthUser, id: string, action: string) => {
    const s = slice();
    s.answers.push({ userId: user.id, id: id.slice(0, 200), action: action.slice(0, 32) });
    if (s.answers.length > MAX_KEPT_ANSWERS) s.answers.splice(0, s.answers.length - MAX_KEPT_ANSWERS);
    const record = s.invites.get(id);
    if (action === "cancel") {
      if (record && record.callerId === user.id) {
        const unanswered = record.status === "ringing";
        record.status = "cancelled";
        for (const callee of record.calleeIds) {
          if (s.ringing.get(callee)?.id === id) s.ringing.delete(callee);
          if (unanswered) recordMissedCall(record, callee);
        }
      }
      return;
    }
    if (record?.calleeIds.includes(user.id) && record.status === "ringing" && ANSWER_STATUS[action]) {
      record.status = ANSWER_STATUS[action]!;
      if (action !== "accept") recordMissedCall(record, user.id);
    }
    if (s.ringing.get(user.id)?.id === id) s.ringing.delete(user.id);
  };

  app.post(CALLS_RESPOND_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const id = body?.id;
    const action = body?.action;
    if (typeof id !== "string" || typeof action !== "string")
      return errorReply(c, 400, "BAD_REQUEST", "id and action required");
    answer(user, id, action);
    return c.json({ data: { ok: true } });
  });

  app.post(CALLS_CANCEL_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const id = (await readJsonBody(c))?.id;
    if (typeof id !== "string") return errorReply(c, 400, "BAD_REQUEST", "id required");
    answer(user, id, "cancel");
    return c.json({ data: { ok: true } });
  });

  app.get(`${CALLS_STATUS_PATH}:id`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const record = slice().invites.get(c.req.param("id"));
    if (!record || (record.callerId !== user.id && !record.calleeIds.includes(user.id))) {
      return errorReply(c, 404, "NOT_FOUND", "no such invite");
    }
    return c.json({ data: { status: record.status } });
  });

  app.post(ROOMS_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const s = slice();
    if (typeof body?.threadId === "string") {
      const thread = chatSlice(state).threads.get(body.threadId);
      if (!thread?.participants.some((p) => p.userId === user.id)) {
        return errorReply(c, 404, "NOT_FOUND", "no such thread");
      }
      // The newest ring of this thread tells who called whom.
      let ring: InviteRecord | undefined;
      for (const record of s.invites.values()) if (record.invite.threadId === thread.id) ring = record;
      const callLogId = recordCallLogEntry(state, {
        userId: user.id,
        threadId: thread.id,
        peerId: thread.participants.find((p) => p.userId !== user.id)?.userId,
        mode: body.mode === "voice" ? "voice" : "video",
        direction: ring && ring.callerId !== user.id ? "incoming" : "outgoing",
      });
      return issueRoomToken(c, s, user, `call:${thread.id}`, {
        state,
        threadId: thread.id,
        mode: modeOf(body),
        callLogId,
      });
    }
    const code = body?.vemoRoom;
    if (typeof code !== "string" || !/^[A-Z0-9]{4,12}$/.test(code)) {
      return errorReply(c, 400, "BAD_REQUEST", "threadId or vemoRoom required");
    }
    const roomId = `vemo:${code}`;
    s.codeRooms.add(roomId);
    return issueRoomToken(c, s, user, roomId, { state, mode: modeOf(body) });
  });

  app.post(`${ROOMS_PATH}/:code/join`, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const roomId = `vemo:${c.req.param("code")}`;
    if (!slice().codeRooms.has(roomId)) return errorReply(c, 404, "NOT_FOUND", "no such room");
    return issueRoomToken(c, slice(), user, roomId, { state, mode: "video" });
  });

  // The end of a call completes its entry; other ids are the meetings' own (the live routes).
  app.post(MEETINGS_LOG_PATH, async (c, next) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const id = body?.id;
    const entry =
      typeof id === "string"
        ? slice()
            .callLogs.get(user.id)
            ?.find((e) => e.id === id)
        : undefined;
    if (!entry) {
      await next();
      return;
    }
    // Completed once: a second post (a retry, a stale tab) leaves the first end as it was.
    if (entry.endedAt === undefined) {
      entry.endedAt = new Date().toISOString();
      const reason = body?.endedReason;
      entry.endedReason = typeof reason === "string" && reason !== "" ? reason.slice(0, 32) : "ended";
      const secs = body?.durationSecs;
      if (typeof secs === "number" && Number.isFinite(secs)) {
        entry.durationSecs = Math.min(86_400, Math.max(0, Math.trunc(secs)));
      }
      // The call history reads the meetings log's copy of the entry.
      const listed = liveSlice(state).log.find((e) => e.id === entry.id && e.userId === user.id);
      if (listed) {
        listed.endedAt = entry.endedAt;
        listed.endedReason = entry.endedReason;
        if (entry.durationSecs !== undefined) listed.durationSecs = entry.durationSecs;
      }
    }
    return c.json({ data: { ok: true } });
  });

  // One relay for every host of the backend: two callers may reach it through different bases.
  const relay = state.slice(
    "callsRelay",
    () =>
      new LanWalkieRelay({
        logTag: "call-signal",
        // A call is one-to-one: a third person is told, and the two talking are left alone.
        seatsPerRoom: 2,
        // The seat belongs to the account the token was issued to, whatever id the join names.
        admitJoin: (frame: WalkieFrame): WalkieAdmission => {
          const token = typeof frame.token === "string" ? slice().roomTokens.get(frame.token) : undefined;
          if (!token || token.roomId !== frame.roomId) return "join needs the room's token";
          if (!((token.expiresAtMs ?? 0) > Date.now())) return "the room's token has expired";
          return { owner: token.userId };
        },
      }),
  );
  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  backend.onUpgrade(SIGNALLING_SOCKET_PATH, (request, socket, head) => {
    wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on("error", () => ws.terminate());
      relay.attachWalkieSocket(withRejoinGrace(wsLink(ws)));
    });
  });
};
