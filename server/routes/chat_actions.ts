/*
 * Changes messages and threads that already exist, in place. Each handler signs the caller in,
 * finds the thread through the caller's own membership, and checks the body before it writes to
 * the records the chat routes also read, so a change shows in their next reply. Message routes
 * share one lookup that yields either the records or a finished error reply, while thread routes
 * take those steps themselves. Reports go to a slice of their own and leave the message untouched.
 */
import type { Context } from "hono";
import { type AuthUser, authSlice, errorReply, requireUser } from "../auth_state";
import type { BackendModule, BackendState, Env } from "../backend";
import { readJsonBody } from "../json_body";
import { type ChatThreadRecord, chatSlice, normalizePhone } from "./chat";
import { messageJsonFor } from "./chat_message_view";

/** One report as the stand-in keeps it. */
export interface MessageReport {
  threadId: string;
  messageId: string;
  reporterId: string;
  reason: string;
  note?: string;
}

export interface ChatActionsSlice {
  readonly reports: MessageReport[];
}

export function chatActionsSlice(state: BackendState): ChatActionsSlice {
  return state.slice<ChatActionsSlice>("chatActions", () => ({ reports: [] }));
}

/**
 * Matched exactly, case included: "spam" passes and "Spam" gets a 400.
 */
const REPORT_REASONS = new Set(["spam", "harassment", "hate", "violence", "nudity", "misinfo", "other"]);
/**
 * Counted by string length in UTF-16 units; a note of 500 passes and one of 501 is refused.
 */
const REPORT_NOTE_MAX = 500;
/**
 * A value of the wrong type reads as undefined, so handlers treat it like a missing field.
 */
const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** Reactions, pin, edit, delete and reports of messages; timers and members of threads. */
export const chatActionRoutes: BackendModule = (app, backend) => {
  const state = backend.state;
  const threads = () => chatSlice(state).threads;

  // A missing thread and one the caller is not in both give undefined, so the replies cannot tell
  // them apart.
  const memberThread = (c: Context<Env>, user: AuthUser): ChatThreadRecord | undefined => {
    const t = threads().get(c.req.param("id") ?? "");
    return t?.participants.some((p) => p.userId === user.id) ? t : undefined;
  };

  /** The thread and message named by the path, when the caller is a member. */
  const lookup = async (c: Context<Env>) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const thread = memberThread(c, user);
    const message = thread?.messages.find((m) => m.id === c.req.param("mid"));
    if (!thread || !message) return errorReply(c, 404, "NOT_FOUND", "no such message");
    return { user, thread, message };
  };

  // Builds the handler for both routes. The caller's id is taken out first and put back only when
  // adding, so a repeated add never counts twice: with ["a","b"], a second add by "a" gives
  // ["b","a"].
  const react = (add: boolean) => async (c: Context<Env>) => {
    const found = await lookup(c);
    if (found instanceof Response) return found;
    const emoji = text((await readJsonBody(c))?.emoji)?.trim();
    // The limit is in UTF-16 units, not visible symbols: a family emoji of four people joined
    // together already takes 11.
    if (!emoji || emoji.length > 16) return errorReply(c, 400, "BAD_REQUEST", "emoji required");
    const { user, message } = found;
    message.reactedBy ??= {};
    const reactedBy = message.reactedBy;
    const ids = (reactedBy[emoji] ?? []).filter((id) => id !== user.id);
    if (add) ids.push(user.id);
    // An emoji nobody uses any more loses its key, so no empty list stays on the message.
    if (ids.length > 0) reactedBy[emoji] = ids;
    else delete reactedBy[emoji];
    const view = messageJsonFor(message, user.id);
    return c.json({ data: { reactions: view.reactions ?? [] } });
  };

  app.post("/api/v1/chat/threads/:id/messages/:mid/reactions", react(true));
  app.delete("/api/v1/chat/threads/:id/messages/:mid/reactions", react(false));

  app.patch("/api/v1/chat/threads/:id/messages/:mid", async (c) => {
    const found = await lookup(c);
    if (found instanceof Response) return found;
    const { user, message } = found;
    const body = await readJsonBody(c);
    const action = text(body?.action);
    // Edit and delete need this; pin and unpin are open to any member of the thread.
    const own = message.senderId === user.id;
    switch (action) {
      case "pin":
        message.pinnedAt = new Date().toISOString();
        break;
      case "unpin":
        delete message.pinnedAt;
        break;
      case "edit": {
        // Text of spaces alone trims to an empty string and is refused below, so an edit cannot
        // blank a message.
        const next = text(body?.body)?.trim();
        if (!own) return errorReply(c, 403, "FORBIDDEN", "only the sender can edit");
        if (message.deleted) return errorReply(c, 400, "BAD_REQUEST", "message is deleted");
        if (!next) return errorReply(c, 400, "BAD_REQUEST", "body required");
        message.body = next;
        message.edited = true;
        break;
      }
      case "delete":
        if (!own) return errorReply(c, 403, "FORBIDDEN", "only the sender can delete");
        // The record stays in the thread as an emptied marker. Unread counts look up the last read
        // message by id; if it were removed, the lookup would give -1 and every message from
        // others would count as unread.
        message.deleted = true;
        message.body = "";
        // Upload access is granted through messages that carry the address, so dropping it also
        // ends the access other members had through this message.
        delete message.mediaUrl;
        delete message.reactedBy;
        break;
      default:
        return errorReply(c, 400, "BAD_REQUEST", "unknown action");
    }
    return c.json({ data: { message: messageJsonFor(message, user.id) } });
  });

  app.post("/api/v1/chat/threads/:id/messages/:mid/report", async (c) => {
    const found = await lookup(c);
    if (found instanceof Response) return found;
    const body = await readJsonBody(c);
    const reason = text(body?.reason);
    const note = text(body?.note);
    if (!reason || !REPORT_REASONS.has(reason)) return errorReply(c, 400, "BAD_REQUEST", "unknown reason");
    if (note !== undefined && note.length > REPORT_NOTE_MAX) {
      return errorReply(c, 400, "BAD_REQUEST", "note is too long");
    }
    // Only ids are stored, not the message text, so a later edit or delete changes what the report
    // points at. Repeated reports by one user are each kept.
    chatActionsSlice(state).reports.push({
      threadId: found.thread.id,
      messageId: found.message.id,
      reporterId: found.user.id,
      reason,
      ...(note ? { note } : {}),
    });
    return c.json({ data: { ok: true } }, 201);
  });

  app.patch("/api/v1/vemo/threads/:id/disappearing", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const thread = memberThread(c, user);
    if (!thread) return errorReply(c, 404, "NOT_FOUND", "no such thread");
    const seconds = (await readJsonBody(c))?.seconds;
    // Zero is allowed, as it turns the timer off; 1.5, -1 and "60" are refused.
    if (typeof seconds !== "number" || !Number.isInteger(seconds) || seconds < 0) {
      return errorReply(c, 400, "BAD_REQUEST", "seconds must be a whole number");
    }
    // Off is stored as an absent field, though the reply still says 0.
    if (seconds === 0) delete thread.disappearingSeconds;
    else thread.disappearingSeconds = seconds;
    return c.json({ data: { disappearingSeconds: seconds } });
  });

  // Direct chats count as missing here. Opening a direct chat finds the existing thread by its
  // exact pair of participants, so a changed member list would make that search miss it.
  const groupThread = (c: Context<Env>, user: AuthUser) => {
    const t = memberThread(c, user);
    return t && t.subjectType !== "general" ? t : undefined;
  };

  app.post("/api/v1/vemo/groups/:id/members", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const thread = groupThread(c, user);
    if (!thread) return errorReply(c, 404, "NOT_FOUND", "no such group");
    const phone = text((await readJsonBody(c))?.phone)?.trim();
    if (!phone) return errorReply(c, 400, "BAD_REQUEST", "phone required");
    // Accounts are keyed by the normalised number, so "0300 1234567" is looked up as
    // "+923001234567". An unknown number is a normal answer with found false, not an error.
    const userId = authSlice(state).userIdByPhone.get(normalizePhone(phone));
    if (!userId) return c.json({ data: { found: false } });
    // Adding someone already present leaves their entry and role as they are and still answers
    // found true.
    if (!thread.participants.some((p) => p.userId === userId)) {
      thread.participants.push({ userId, role: "user" });
    }
    return c.json({ data: { found: true, userId } });
  });

  app.delete("/api/v1/vemo/groups/:id/members", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const thread = groupThread(c, user);
    if (!thread) return errorReply(c, 404, "NOT_FOUND", "no such group");
    const userId = text((await readJsonBody(c))?.userId);
    if (!userId) return errorReply(c, 400, "BAD_REQUEST", "userId required");
    const caller = thread.participants.find((p) => p.userId === user.id);
    const canRemoveOthers = caller?.role === "admin" || caller?.role === "owner";
    // Anyone may remove themselves; removing someone else takes the admin or owner role in this
    // thread.
    if (userId !== user.id && !canRemoveOthers) {
      return errorReply(c, 403, "FORBIDDEN", "only an admin can remove others");
    }
    // An id that is not in the thread changes nothing and still gets ok.
    thread.participants = thread.participants.filter((p) => p.userId !== userId);
    return c.json({ data: { ok: true } });
  });
};
