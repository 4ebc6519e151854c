import { type ChatTime, formatTime, type LocalHours, nowLocalTime } from "../core/chat_time";
import { isJsonObject, type JsonMap } from "../core/json";
import {
  boolValue,
  defined,
  objectElements,
  readBool,
  readInt,
  readList,
  readText,
  readTime,
  textValue,
  timeValue,
} from "../core/json_fields";
import type { Clock } from "../platform/clock";
import { errorText, log } from "../platform/log";

export const MESSAGE_KINDS = ["text", "voice", "image", "file", "system"] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

/** Case-sensitive; any other name reads as `text`. */
export function messageKindFromName(name: string | undefined): MessageKind {
  return MESSAGE_KINDS.find((k) => k === name) ?? "text";
}

export interface MessageReaction {
  readonly emoji: string;
  readonly count: number;
  readonly mine: boolean;
}

export function reactionFromJson(json: JsonMap): MessageReaction {
  return {
    emoji: readText(json, "emoji") ?? "",
    count: readInt(json, "count") ?? 0,
    mine: readBool(json, "mine") ?? false,
  };
}

/** One chat message as a thread shows and stores it. */
export interface LocalMessage {
  readonly id: string;
  readonly threadId: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly kind: MessageKind;
  readonly body: string;
  readonly sentAt: ChatTime;
  readonly mediaUrl?: string;
  readonly mediaDurationSec?: number;
  readonly transcript?: string;
  readonly deliveredAt?: ChatTime;
  readonly readAt?: ChatTime;
  readonly isMine: boolean;
  readonly reactions: readonly MessageReaction[];
  readonly edited: boolean;
  readonly deleted: boolean;
  readonly pinnedAt?: ChatTime;
  readonly replyToId?: string;
  readonly pending: boolean;
  /** Wire code of the bearer that carried it. */
  readonly bearer?: string;
  /** Why a pending message is queued (or, for a text given up on, why it was not sent). */
  readonly routeNote?: string;
  /**
   * The sender's own id for the text (the outbox entry's id), which the backend keeps and echoes
   * as "clientMessageId": the pending copy, the handed copy and the server's message are one text.
   */
  readonly clientId?: string;
  /** The outbox gave up on it (48 h or the 200-entry limit): it was not sent. */
  readonly sendFailed?: boolean;
}

function isMineFor(senderId: string, currentUserId: string | undefined): boolean {
  return currentUserId !== undefined && currentUserId === senderId;
}

/** "off-" and the clock's microseconds in lower-case hexadecimal. */
export function newOfflineMessageId(clock: Clock): string {
  return `off-${clock.nowMicros().toString(16)}`;
}

/** A message in the server's form. */
export function localMessageFromJson(
  json: JsonMap,
  currentUserId: string | undefined,
  clock: Clock,
): LocalMessage {
  const senderId = readText(json, "senderId") ?? "";
  return {
    id: readText(json, "id") ?? `local-${clock.nowMicros()}`,
    threadId: readText(json, "threadId") ?? "",
    senderId,
    senderName: readText(json, "senderName") ?? senderId,
    kind: messageKindFromName(readText(json, "kind")),
    body: readText(json, "body") ?? "",
    sentAt: readTime(json, "sentAt") ?? nowLocalTime(clock),
    isMine: isMineFor(senderId, currentUserId),
    reactions: objectElements(readList(json, "reactions") ?? [], "reactions").map(reactionFromJson),
    edited: readBool(json, "edited") ?? false,
    deleted: readBool(json, "deleted") ?? false,
    pending: false,
    ...defined({
      mediaUrl: readText(json, "mediaUrl"),
      mediaDurationSec: readInt(json, "mediaDurationSec"),
      transcript: readText(json, "transcript"),
      deliveredAt: readTime(json, "deliveredAt"),
      readAt: readTime(json, "readAt"),
      pinnedAt: readTime(json, "pinnedAt"),
      replyToId: readText(json, "replyToId"),
      routeNote: readText(json, "routeNote"),
      clientId: readText(json, "clientMessageId") || undefined,
    }),
  };
}

/** The stored form. Media, reactions, edit, delete and pin state are not kept. */
export function localMessageToJson(m: LocalMessage): JsonMap {
  const out: JsonMap = {
    id: m.id,
    threadId: m.threadId,
    senderId: m.senderId,
    senderName: m.senderName,
    kind: m.kind,
    body: m.body,
    sentAt: formatTime(m.sentAt),
    isMine: m.isMine,
  };
  if (m.bearer !== undefined) out.bearer = m.bearer;
  if (m.pending) out.pending = true;
  if (m.replyToId !== undefined) out.replyToId = m.replyToId;
  if (m.deliveredAt !== undefined) out.deliveredAt = formatTime(m.deliveredAt);
  if (m.readAt !== undefined) out.readAt = formatTime(m.readAt);
  if (m.routeNote !== undefined) out.routeNote = m.routeNote;
  if (m.clientId !== undefined) out.clientMessageId = m.clientId;
  if (m.sendFailed) out.sendFailed = true;
  return out;
}

/**
 * Reads the stored form back; every restored message is a plain `text` message. A reader of a
 * whole thread passes one `LocalHours` for all its messages.
 */
export function localMessageFromStore(
  json: JsonMap,
  currentUserId: string | undefined,
  clock: Clock,
  hours?: LocalHours,
): LocalMessage {
  // A long thread decodes thousands of these on its first load: each key is read by name (not
  // through readText(json, key)) and the message is built field by field, not from a spread.
  const senderId = textValue(json.senderId, "senderId") ?? "";
  const out: { -readonly [K in keyof LocalMessage]: LocalMessage[K] } = {
    id: textValue(json.id, "id") ?? newOfflineMessageId(clock),
    threadId: textValue(json.threadId, "threadId") ?? "",
    senderId,
    senderName: textValue(json.senderName, "senderName") ?? senderId,
    kind: "text",
    body: textValue(json.body, "body") ?? "",
    sentAt: timeValue(json.sentAt, "sentAt", hours) ?? nowLocalTime(clock),
    isMine: boolValue(json.isMine, "isMine") ?? isMineFor(senderId, currentUserId),
    reactions: [],
    edited: false,
    deleted: false,
    pending: boolValue(json.pending, "pending") ?? false,
  };
  const deliveredAt = timeValue(json.deliveredAt, "deliveredAt", hours);
  const readAt = timeValue(json.readAt, "readAt", hours);
  const bearer = textValue(json.bearer, "bearer");
  const replyToId = textValue(json.replyToId, "replyToId");
  const routeNote = textValue(json.routeNote, "routeNote");
  const clientId = textValue(json.clientMessageId, "clientMessageId") || undefined;
  const sendFailed = boolValue(json.sendFailed, "sendFailed") || undefined;
  if (deliveredAt !== undefined) out.deliveredAt = deliveredAt;
  if (readAt !== undefined) out.readAt = readAt;
  if (bearer !== undefined) out.bearer = bearer;
  if (replyToId !== undefined) out.replyToId = replyToId;
  if (routeNote !== undefined) out.routeNote = routeNote;
  if (clientId !== undefined) out.clientId = clientId;
  if (sendFailed !== undefined) out.sendFailed = sendFailed;
  return out;
}

/**
 * Reads a stored list message by message. An element that is not an object, or that holds a key
 * of the wrong type, is skipped and logged: one damaged message must not cost the thread's
 * whole history (which the next save would then overwrite).
 */
export function localMessagesFromStore(
  list: readonly unknown[],
  currentUserId: string | undefined,
  clock: Clock,
): LocalMessage[] {
  const out: LocalMessage[] = [];
  list.forEach((element, index) => {
    if (!isJsonObject(element)) {
      log("local-msgs", `skipped stored message #${index}: not an object`);
      return;
    }
    try {
      out.push(localMessageFromStore(element, currentUserId, clock));
    } catch (error) {
      log("local-msgs", `skipped stored message #${index}: ${errorText(error)}`);
    }
  });
  return out;
}

/**
 * The sender's own id of the text a message stands for: its client id, else what its local id
 * says ("pending-" + the outbox id, or an "off-" id). Undefined for a server message the backend
 * gave no client id.
 */
export function textIdentityOf(m: LocalMessage): string | undefined {
  if (m.clientId) return m.clientId;
  if (m.id.startsWith("pending-")) return m.id.slice("pending-".length) || undefined;
  if (m.id.startsWith("off-")) return m.id;
  return undefined;
}

/** Which of two records of one text to show: the server's over a handed copy over a pending one. */
function textRecordRank(m: LocalMessage): number {
  if (m.pending) return 0;
  if (m.sendFailed) return 1;
  if (m.id.startsWith("pending-") || m.id.startsWith("off-") || m.id.startsWith("local-")) return 2;
  return 3;
}

/**
 * One record per text: of the messages that stand for the same sent text (one client id), only
 * the most advanced stays, in the place of the first. Messages without an identity all stay.
 */
export function oneRecordPerText(list: readonly LocalMessage[]): LocalMessage[] {
  const out: LocalMessage[] = [];
  const at = new Map<string, number>();
  for (const m of list) {
    const identity = textIdentityOf(m);
    const index = identity === undefined ? undefined : at.get(identity);
    if (identity === undefined || index === undefined) {
      if (identity !== undefined) at.set(identity, out.length);
      out.push(m);
      continue;
    }
    if (textRecordRank(m) > textRecordRank(out[index]!)) out[index] = m;
  }
  return out;
}

export function withDeliveryBearer(m: LocalMessage, bearerCode: string): LocalMessage {
  return { ...m, pending: false, bearer: bearerCode };
}
