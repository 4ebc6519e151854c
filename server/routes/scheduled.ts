import { authSlice, errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";
import {
  type ChatMessageRecord,
  type ChatThreadRecord,
  chatSlice,
  MAX_CHAT_TEXT_BYTES,
  mayPostToChannel,
  nextId,
} from "./chat";

export const SCHEDULED_PATH = "/api/v1/vemo/scheduled";

/** One text the backend holds until its time. */
export interface ScheduledText {
  readonly id: string;
  readonly threadId: string;
  readonly senderId: string;
  readonly body: string;
  /** As the app sent it. */
  readonly sendAt: string;
  delivered: boolean;
}

export interface ScheduledSlice {
  readonly held: ScheduledText[];
  seq: number;
}

export function scheduledSlice(state: BackendState): ScheduledSlice {
  return state.slice<ScheduledSlice>("scheduled", () => ({ held: [], seq: 0 }));
}

/** Texts one user may have waiting at once. */
export const MAX_HELD_PER_USER = 100;
/** The picker offers today to a year ahead (whole days); a little more covers the last day. */
const LATEST_SEND_AHEAD_MS = 367 * 24 * 3600_000;
/** A time this little in the past is the request's own travel and clock skew: sent at once. */
const PAST_SKEW_MS = 60_000;

// UTC only, as "2026-01-01T13:30:00.000Z": a zone-less time would mean the server's zone.
const UTC_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/;

/** Whether the sender may still post to the thread: still in it, and allowed to speak in a channel. */
function mayStillPost(thread: ChatThreadRecord | undefined, userId: string): thread is ChatThreadRecord {
  if (!thread?.participants.some((p) => p.userId === userId)) return false;
  return thread.subjectType !== "channel" || mayPostToChannel(thread, userId);
}

/**
 * Posts every held text whose time has come into its thread, if its sender may still post there;
 * answers how many went. Due texts leave the list, posted or not.
 */
export function deliverDueScheduled(state: BackendState, nowMs = Date.now(), threadId?: string): number {
  // Read without counting as a change: most reads of a thread find nothing due.
  const peeked = state.peekSlice<ScheduledSlice>("scheduled", () => ({ held: [], seq: 0 }));
  const due = (item: ScheduledText) =>
    item.delivered ||
    ((threadId === undefined || item.threadId === threadId) && Date.parse(item.sendAt) <= nowMs);
  if (!peeked.held.some(due)) return 0;
  const slice = scheduledSlice(state);
  let count = 0;
  const kept: ScheduledText[] = [];
  for (const item of slice.held) {
    if (!due(item)) {
      kept.push(item);
      continue;
    }
    if (item.delivered) continue;
    const thread = chatSlice(state).threads.get(item.threadId);
    if (!mayStillPost(thread, item.senderId)) continue;
    const user = authSlice(state).users.get(item.senderId);
    const message: ChatMessageRecord = {
      id: nextId(state, "m"),
      threadId: thread.id,
      senderId: item.senderId,
      senderName: user?.name || user?.phone || item.senderId,
      kind: "text",
      body: item.body,
      sentAt: new Date(nowMs).toISOString(),
    };
    thread.messages.push(message);
    count += 1;
  }
  slice.held.splice(0, slice.held.length, ...kept);
  return count;
}

/**
 * Scheduled send: the backend keeps the text and posts it to the thread at its time. The stand-in
 * posts due texts when the thread is next read (it runs no timer of its own), so it is registered
 * before the chat routes.
 */
export const scheduledRoutes: BackendModule = (app, backend) => {
  const state = backend.state;
  app.use("/api/v1/chat/threads/:id/*", async (c, next) => {
    deliverDueScheduled(state, Date.now(), c.req.param("id"));
    await next();
  });
  app.use("/api/v1/chat/threads", async (_c, next) => {
    deliverDueScheduled(state);
    await next();
  });

  app.post(SCHEDULED_PATH, async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    if (!body) return errorReply(c, 400, "BAD_REQUEST", "a JSON object is required");
    const { threadId, body: text, sendAt } = body;
    if (typeof threadId !== "string" || typeof text !== "string" || typeof sendAt !== "string") {
      return errorReply(c, 400, "BAD_REQUEST", "threadId, body and sendAt must be strings");
    }
    if (text.trim() === "") return errorReply(c, 400, "BAD_BODY", "body must not be empty");
    if (new TextEncoder().encode(text).length > MAX_CHAT_TEXT_BYTES) {
      return errorReply(c, 413, "TOO_LARGE", "message too long");
    }
    if (!UTC_ISO.test(sendAt) || Number.isNaN(Date.parse(sendAt))) {
      return errorReply(c, 400, "BAD_SEND_AT", "sendAt must be an ISO-8601 time in UTC");
    }
    const thread = chatSlice(state).threads.get(threadId);
    if (!thread?.participants.some((p) => p.userId === user.id)) {
      return errorReply(c, 404, "NOT_FOUND", "no such thread");
    }
    if (thread.subjectType === "channel" && !mayPostToChannel(thread, user.id)) {
      return errorReply(c, 403, "FORBIDDEN", "only the channel's owner posts here");
    }
    const now = Date.now();
    const at = Date.parse(sendAt);
    if (at < now - PAST_SKEW_MS) return errorReply(c, 400, "BAD_SEND_AT", "sendAt is in the past");
    if (at > now + LATEST_SEND_AHEAD_MS) {
      return errorReply(c, 400, "BAD_SEND_AT", "sendAt is more than a year ahead");
    }
    const slice = scheduledSlice(state);
    if (slice.held.filter((h) => h.senderId === user.id).length >= MAX_HELD_PER_USER) {
      return errorReply(
        c,
        429,
        "TOO_MANY_SCHEDULED",
        `At most ${MAX_HELD_PER_USER} texts can wait to be sent.`,
      );
    }
    slice.seq += 1;
    const item: ScheduledText = {
      id: `sch_${slice.seq}`,
      threadId,
      senderId: user.id,
      body: text,
      sendAt,
      delivered: false,
    };
    slice.held.push(item);
    return c.json({ data: { id: item.id, threadId, sendAt } }, 201);
  });
};
