import type { Context } from "hono";
import { type AuthUser, authSlice, errorReply, randomHex, requireUser } from "../auth_state";
import { type BackendModule, type BackendState, type Env, MAX_UPLOAD_FILE_BYTES } from "../backend";
import { readJsonBody } from "../json_body";
import { messageJsonFor } from "./chat_message_view";
import { type ChatMessageRecord, type ChatThreadRecord, chatSlice, ownUploadId } from "./chat_state";
import { profileAvatarSlice } from "./profile_state";
import { isReelMedia } from "./reel_store";
import { uploadContentType } from "./upload_types";

export {
  type ChatMessageRecord,
  type ChatSlice,
  type ChatThreadRecord,
  type ChatUpload,
  type CommunityRecord,
  chatSlice,
  ownUploadId,
} from "./chat_state";

/** The newest hits a search answers with. */
const MAX_SEARCH_HITS = 200;

/** Only a channel's owner (or an admin) posts in it; its other members read. */
export function mayPostToChannel(thread: ChatThreadRecord, userId: string): boolean {
  const role = thread.participants.find((p) => p.userId === userId)?.role;
  return role === "owner" || role === "admin";
}

/** Longer client ids are not kept (no sender's id comes near it). */
const CLIENT_MESSAGE_ID_MAX = 128;

/** The longest chat text the stand-in keeps, in UTF-8 bytes (no user types this much). */
export const MAX_CHAT_TEXT_BYTES = 64 * 1024;

export function nextId(state: BackendState, prefix: string): string {
  const slice = chatSlice(state);
  slice.seq += 1;
  return `${prefix}_${slice.seq.toString(36)}_${Date.now().toString(36)}`;
}

/** A thread with members, for tests and demos, made without a request. */
export function seedChatThread(
  state: BackendState,
  thread: {
    id?: string;
    subjectType?: ChatThreadRecord["subjectType"];
    title?: string;
    memberIds: readonly string[];
  },
): ChatThreadRecord {
  const id = thread.id ?? nextId(state, "th");
  const record: ChatThreadRecord = {
    id,
    subjectType: thread.subjectType ?? "group",
    subjectId: id,
    title: thread.title ?? "Group",
    participants: thread.memberIds.map((userId, i) => ({ userId, role: i === 0 ? "admin" : "user" })),
    messages: [],
  };
  chatSlice(state).threads.set(id, record);
  return record;
}

/** Local Pakistani numbers ("0300 1234567") in E.164, as the backend normalises a phone lookup. */
export function normalizePhone(phone: string): string {
  const digits = phone.replace(/[^\d+]/g, "");
  if (digits.startsWith("+")) return digits;
  if (digits.startsWith("00")) return `+${digits.slice(2)}`;
  if (digits.startsWith("92")) return `+${digits}`;
  if (digits.startsWith("0")) return `+92${digits.slice(1)}`;
  return digits ? `+92${digits}` : "";
}

function displayNameOf(state: BackendState, userId: string): string {
  const u = authSlice(state).users.get(userId);
  return u?.name || u?.phone || userId;
}

/** The thread as one member sees it (title, peer and unread count are per member). */
export function threadJsonFor(state: BackendState, t: ChatThreadRecord, viewerId: string) {
  const last = t.messages[t.messages.length - 1];
  const mine = t.participants.find((p) => p.userId === viewerId);
  const readIndex = mine?.lastReadMessageId
    ? t.messages.findIndex((m) => m.id === mine.lastReadMessageId)
    : -1;
  const unread = t.messages.slice(readIndex + 1).filter((m) => m.senderId !== viewerId).length;
  const peer = t.subjectType === "general" ? t.participants.find((p) => p.userId !== viewerId) : undefined;
  return {
    id: t.id,
    subjectType: t.subjectType,
    subjectId: t.subjectId,
    title: peer ? displayNameOf(state, peer.userId) : t.title,
    participants: t.participants.map((p) => ({
      userId: p.userId,
      role: p.role,
      ...(p.lastReadAt ? { lastReadAt: p.lastReadAt } : {}),
      ...(p.typingAt ? { typingAt: p.typingAt } : {}),
    })),
    ...(last
      ? { lastMessageAt: last.sentAt, lastMessagePreview: last.body, lastMessageKind: last.kind }
      : {}),
    unreadCount: unread,
    ...(peer ? { peerUserId: peer.userId, peerHasQuorvellInstalled: true } : {}),
    ...(t.disappearingSeconds ? { disappearingSeconds: t.disappearingSeconds } : {}),
  };
}

/** The caller as replies name them in "me". */
export function meJson(state: BackendState, user: AuthUser) {
  const record = authSlice(state).users.get(user.id);
  return { id: user.id, name: record?.name ?? user.name, phone: record?.phone ?? user.phone };
}

const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

/** Chat threads, messages, uploads and search, shared by every signed-in user. */
export const chatRoutes: BackendModule = (app, backend) => {
  const state = backend.state;
  const slice = () => chatSlice(state);
  const users = () => authSlice(state).users;

  const me = (user: AuthUser) => meJson(state, user);

  const threadJson = (t: ChatThreadRecord, viewerId: string) => threadJsonFor(state, t, viewerId);
  const displayName = (userId: string) => displayNameOf(state, userId);

  const uploadPath = (id: string) => {
    const upload = slice().uploads.get(id);
    return `/uploads/${id}/${upload?.name ?? "file"}`;
  };

  /**
   * Who may fetch an upload: its owner, the members of a thread where it was sent, and, for a
   * profile photo or a reel's media, anyone signed in.
   */
  const mayReadUpload = (userId: string, id: string): boolean => {
    const upload = slice().uploads.get(id);
    if (!upload) return false;
    if (upload.ownerId === userId || isPublicUpload(id)) return true;
    for (const t of slice().threads.values()) {
      if (!t.participants.some((p) => p.userId === userId)) continue;
      if (t.messages.some((m) => m.mediaUrl !== undefined && ownUploadId(m.mediaUrl) === id)) return true;
    }
    return false;
  };

  const isProfilePhoto = (id: string) =>
    [...profileAvatarSlice(state).values()].some((url) => ownUploadId(url) === id);
  const isPublicUpload = (id: string) => isProfilePhoto(id) || isReelMedia(state, id);

  app.get("/uploads/:id/:name", async (c) => {
    const id = c.req.param("id");
    const upload = slice().uploads.get(id);
    // A profile photo is shown to anyone who sees the person, and a reel's media to anyone who
    // opens the reel, in plain <img> and <video> tags.
    if (!upload || !isPublicUpload(id)) {
      const user = await requireUser(c);
      if (user instanceof Response) return user;
      // One answer for a missing upload and one the caller may not see: ids are not probed.
      if (!upload || !mayReadUpload(user.id, id)) return errorReply(c, 404, "NOT_FOUND", "no such upload");
    }
    return c.body(upload.bytes as Uint8Array<ArrayBuffer>, 200, {
      "content-type": upload.contentType || "application/octet-stream",
      // Also on a HEAD, which a bubble asks to show a file's size before it is opened.
      "content-length": String(upload.bytes.byteLength),
      "content-disposition": `attachment; filename="${upload.name}"`,
      "x-content-type-options": "nosniff",
      "cache-control": "private, no-store",
    });
  });

  /** The thread when the caller is a member; others get the same 404 as for a missing thread. */
  const memberThread = (c: Context<Env>, user: AuthUser) => {
    const t = slice().threads.get(c.req.param("id") ?? "");
    if (!t?.participants.some((p) => p.userId === user.id)) return undefined;
    return t;
  };

  app.post("/api/v1/chat/threads", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const body = await readJsonBody(c);
    const email = text(body?.peerEmail)?.trim().toLowerCase();
    const phone = text(body?.peerPhone)?.trim();
    let normalized: string;
    let peerId: string | undefined;
    if (email) {
      normalized = email;
      peerId = [...users().values()].find((u) => u.email?.toLowerCase() === email)?.id;
    } else if (phone) {
      normalized = normalizePhone(phone);
      peerId = authSlice(state).userIdByPhone.get(normalized);
    } else {
      return errorReply(c, 400, "BAD_REQUEST", "peerPhone or peerEmail required");
    }
    if (!peerId) return c.json({ data: { found: false, normalized, me: me(user) } });
    const pair = [user.id, peerId];
    let thread = [...slice().threads.values()].find(
      (t) =>
        t.subjectType === "general" &&
        t.participants.length === pair.length &&
        pair.every((id) => t.participants.some((p) => p.userId === id)),
    );
    if (!thread) {
      const id = nextId(state, "th");
      thread = {
        id,
        subjectType: "general",
        subjectId: id,
        title: "",
        participants: [...new Set(pair)].map((userId) => ({ userId, role: "user" })),
        messages: [],
      };
      slice().threads.set(id, thread);
    }
    const peer = users().get(peerId);
    return c.json({
      data: {
        found: true,
        thread: threadJson(thread, user.id),
        peer: { id: peerId, name: peer?.name ?? "", hasQuorvellInstalled: true },
        me: me(user),
      },
    });
  });

  app.get("/api/v1/chat/threads", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const kind = c.req.query("subjectType");
    const threads = [...slice().threads.values()]
      .filter((t) => t.participants.some((p) => p.userId === user.id))
      .filter((t) => !kind || t.subjectType === kind)
      .map((t) => threadJson(t, user.id));
    return c.json({ data: { threads, me: me(user) } });
  });

  app.get("/api/v1/chat/threads/:id/messages", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const thread = memberThread(c, user);
    if (!thread) return errorReply(c, 404, "NOT_FOUND", "no such thread");
    const limit = Math.max(0, Math.min(500, Number(c.req.query("limit") ?? 50) || 50));
    const messages = (limit === 0 ? [] : thread.messages.slice(-limit)).map((m) =>
      messageJsonFor(m, user.id),
    );
    return c.json({ data: { thread: threadJson(thread, user.id), messages, me: me(user) } });
  });

  app.post("/api/v1/chat/threads/:id/messages", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const thread = memberThread(c, user);
    if (!thread) return errorReply(c, 404, "NOT_FOUND", "no such thread");
    if (thread.subjectType === "channel" && !mayPostToChannel(thread, user.id)) {
      return errorReply(c, 403, "FORBIDDEN", "only the channel's owner posts here");
    }
    const body = await readJsonBody(c);
    if (!body) return errorReply(c, 400, "BAD_REQUEST", "a JSON object is required");
    const clientMessageId = text(body.clientMessageId)?.trim().slice(0, CLIENT_MESSAGE_ID_MAX) || undefined;
    if (clientMessageId) {
      // A repeat of a post whose reply was lost: the sender gets the message already stored.
      const known = thread.messages.find(
        (m) => m.senderId === user.id && m.clientMessageId === clientMessageId,
      );
      if (known) return c.json({ data: { message: known } }, 200);
    }
    // A voice message names its upload "mediaUrl".
    const attachment = text(body.attachment) ?? text(body.mediaUrl);
    // Only this server's own uploads, and only ones the sender may read: anything else
    // ("javascript:…", another site) would be opened by every member's app as given.
    const uploadId = attachment ? ownUploadId(attachment) : undefined;
    if (attachment && (!uploadId || !mayReadUpload(user.id, uploadId))) {
      return errorReply(c, 400, "BAD_ATTACHMENT", "attachment must be one of your uploads");
    }
    if (new TextEncoder().encode(text(body.body) ?? "").length > MAX_CHAT_TEXT_BYTES) {
      return errorReply(c, 413, "TOO_LARGE", "message too long");
    }
    const message: ChatMessageRecord = {
      id: nextId(state, "m"),
      threadId: thread.id,
      senderId: user.id,
      senderName: displayName(user.id),
      kind: text(body.kind) ?? (attachment ? "file" : "text"),
      body: text(body.body) ?? "",
      sentAt: new Date().toISOString(),
      ...(attachment && uploadId ? { mediaUrl: uploadPath(uploadId) } : {}),
      ...(text(body.replyToId) ? { replyToId: text(body.replyToId)! } : {}),
      ...(typeof body.mediaDurationSec === "number" && Number.isFinite(body.mediaDurationSec)
        ? { mediaDurationSec: Math.min(600, Math.max(0, Math.trunc(body.mediaDurationSec))) }
        : {}),
      ...(clientMessageId ? { clientMessageId } : {}),
    };
    thread.messages.push(message);
    return c.json({ data: { message } }, 201);
  });

  app.post("/api/v1/chat/threads/:id/read", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const thread = memberThread(c, user);
    if (!thread) return errorReply(c, 404, "NOT_FOUND", "no such thread");
    const messageId = text((await readJsonBody(c))?.messageId);
    const member = thread.participants.find((p) => p.userId === user.id)!;
    if (messageId && thread.messages.some((m) => m.id === messageId)) member.lastReadMessageId = messageId;
    member.lastReadAt = new Date().toISOString();
    return c.json({ data: { ok: true } });
  });

  app.post("/api/v1/chat/threads/:id/typing", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const thread = memberThread(c, user);
    if (!thread) return errorReply(c, 404, "NOT_FOUND", "no such thread");
    thread.participants.find((p) => p.userId === user.id)!.typingAt = new Date().toISOString();
    return c.json({ data: { ok: true } });
  });

  app.post("/api/v1/media/upload", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    let file: unknown;
    try {
      file = (await c.req.parseBody()).file;
    } catch {
      file = undefined;
    }
    if (!(file instanceof File)) return errorReply(c, 400, "BAD_REQUEST", 'multipart field "file" required');
    if (file.size > MAX_UPLOAD_FILE_BYTES) return errorReply(c, 413, "TOO_LARGE", "file over 50 MB");
    // Unguessable: an upload's address is all that stands between it and a stranger.
    const id = `up_${randomHex(16)}`;
    // Only the base name is kept: a client's path never reaches the stored address.
    const name = (file.name.split(/[\\/]/).pop() || "file").replace(/[^\w.-]/g, "_");
    slice().uploads.set(id, {
      id,
      name,
      bytes: new Uint8Array(await file.arrayBuffer()),
      ownerId: user.id,
      // A type that is not a plain "type/subtype" is not passed on.
      contentType: uploadContentType(name, file.type),
    });
    const ext = name.includes(".") ? name.slice(name.lastIndexOf(".") + 1).toLowerCase() : "";
    const mediaType = ["png", "jpg", "jpeg", "webp", "gif"].includes(ext)
      ? "image"
      : ["m4a", "aac", "mp3", "ogg"].includes(ext)
        ? "voice"
        : "file";
    return c.json({ data: { url: `/uploads/${id}/${name}`, mediaType } });
  });

  app.get("/api/v1/vemo/search", async (c) => {
    const user = await requireUser(c);
    if (user instanceof Response) return user;
    const q = (c.req.query("q") ?? "").trim().toLowerCase();
    const onlyThread = c.req.query("threadId");
    const hits = !q
      ? []
      : [...slice().threads.values()]
          .filter((t) => t.participants.some((p) => p.userId === user.id))
          .filter((t) => onlyThread === undefined || t.id === onlyThread)
          .flatMap((t) => t.messages.filter((m) => !m.deleted && m.body.toLowerCase().includes(q)))
          .sort((a, b) => b.sentAt.localeCompare(a.sentAt))
          .slice(0, MAX_SEARCH_HITS)
          .map((m) => ({
            messageId: m.id,
            threadId: m.threadId,
            senderId: m.senderId,
            body: m.body,
            createdAt: m.sentAt,
            sentAt: m.sentAt,
          }));
    return c.json({ data: { hits } });
  });
};
