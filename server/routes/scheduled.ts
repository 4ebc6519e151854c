import { authSlice, errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState } from "../backend";
import { readJsonBody } from "../json_body";
import { type ChatMessageRecord, chatSlice, MAX_CHAT_TEXT_BYTES, mayPostToChannel, nextId } from "./chat";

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

// UTC only, as "2026-01-01T13:30:00.000Z": a zone-less time would mean the server's zone.
const UTC_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?Z$/;

/** Posts every held text whose time has come into its thread; answers how many went. */
export function deliverDueScheduled(state: BackendState, nowMs = Date.now(), threadId?: string): number {
  let count = 0;
  for (const item of scheduledSlice(state).held) {
    if (item.delivered || (threadId !== undefined && item.threadId !== threadId)) continue;
    if (Date.parse(item.sendAt) > nowMs) continue;
    const thread = chatSlice(state).threads.get(item.threadId);
    item.delivered = true;
    if (!thread) continue;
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
    const slice = scheduledSlice(state);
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
