import { type ChatTime, formatTime, type LocalHours, nowLocalTime } from "../core/chat_time";
import { isJsonObject, type JsonMap } from "../core/json";
import {
  boolValue,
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

export { type ChatTime, parseTimeOrNull } from "../core/chat_time";

// ---------------------------------------------------------------------------------------------
// Bearers

/** The bearers of the offline router, in declaration order. */
export const VEMO_BEARERS = [
  "cloud",
  "lan",
  "p2p",
  "bleMesh",
  "lora",
  "iot",
  "sms",
  "ai",
  "pending",
] as const;
export type VemoBearer = (typeof VEMO_BEARERS)[number];

const BEARER_WIRE: Readonly<Record<VemoBearer, string>> = {
  cloud: "cloud",
  lan: "lan",
  p2p: "p2p",
  // Peers and stored messages say "ble", not the member name.
  bleMesh: "ble",
  lora: "lora",
  iot: "iot",
  sms: "sms",
  ai: "ai",
  pending: "pending",
};

const BEARER_LABEL: Readonly<Record<VemoBearer, string>> = {
  cloud: "Cloud",
  lan: "LAN",
  p2p: "Direct",
  bleMesh: "BLE mesh",
  lora: "LoRa",
  iot: "IoT",
  sms: "SMS",
  ai: "AI",
  pending: "Queued",
};

export function bearerWireCode(bearer: VemoBearer): string {
  return BEARER_WIRE[bearer];
}

export function bearerLabel(bearer: VemoBearer): string {
  return BEARER_LABEL[bearer];
}

/** Absent, empty or unknown codes give `cloud`; matching is exact. */
export function bearerFromCode(code: string | undefined | null): VemoBearer {
  if (!code) return "cloud";
  return VEMO_BEARERS.find((b) => BEARER_WIRE[b] === code) ?? "cloud";
}

export const BEARER_ATTEMPT_OUTCOMES = ["skippedUnavailable", "failed", "handed"] as const;
export type BearerAttemptOutcome = (typeof BEARER_ATTEMPT_OUTCOMES)[number];

export interface BearerAttempt {
  readonly bearer: VemoBearer;
  readonly outcome: BearerAttemptOutcome;
}

export function bearerAttemptToJson(attempt: BearerAttempt): JsonMap {
  return { bearer: bearerWireCode(attempt.bearer), outcome: attempt.outcome };
}

/** One routing run. */
export interface RouteResult {
  readonly messageId: string;
  readonly bearer: VemoBearer;
  readonly pending: boolean;
  readonly acknowledged: boolean;
  readonly attempts: readonly BearerAttempt[];
  /** The walk did not end with the backend's confirmation and the outbox could not store the text. */
  readonly queueFailed?: boolean;
}

/** What one bearer adapter answers. */
export interface BearerSendResult {
  readonly ok: boolean;
  readonly acknowledged: boolean;
  readonly messageId?: string;
}

export const bearerSendFailure: BearerSendResult = Object.freeze({ ok: false, acknowledged: false });

// ---------------------------------------------------------------------------------------------
// Threads

export interface ThreadParticipant {
  readonly userId: string;
  readonly role: string;
  readonly lastReadAt?: ChatTime;
  readonly typingAt?: ChatTime;
}

/** A conversation as the backend returns it. `subjectType` is "general", "group" or "channel". */
export interface ThreadRecord {
  readonly id: string;
  readonly subjectType: string;
  readonly subjectId: string;
  readonly title: string;
  readonly participants: readonly ThreadParticipant[];
  readonly lastMessageAt?: ChatTime;
  readonly lastMessagePreview?: string;
  readonly unreadCount: number;
  readonly avatarUrl?: string;
  readonly lastMessageKind?: string;
  readonly peerUserId?: string;
  readonly peerHasQuorvellInstalled?: boolean;
  readonly disappearingSeconds?: number;
}

/** Copies `from` keys whose values are defined, so absent fields stay absent (not undefined). */
function defined<T extends object>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}

function participantFromJson(json: JsonMap): ThreadParticipant {
  return {
    userId: readText(json, "userId") ?? "",
    role: readText(json, "role") ?? "user",
    ...defined({ lastReadAt: readTime(json, "lastReadAt"), typingAt: readTime(json, "typingAt") }),
  };
}

export function threadFromJson(json: JsonMap): ThreadRecord {
  const participants: ThreadParticipant[] = [];
  for (const e of readList(json, "participants") ?? []) {
    if (isJsonObject(e)) participants.push(participantFromJson(e));
    else if (typeof e === "string") participants.push({ userId: e, role: "user" });
  }
  const rawLast = json.lastMessageAt;
  return {
    id: readText(json, "id") ?? "",
    subjectType: readText(json, "subjectType") ?? "general",
    subjectId: readText(json, "subjectId") ?? "",
    title: readText(json, "title") ?? "Untitled",
    participants,
    unreadCount: readInt(json, "unreadCount") ?? 0,
    ...defined({
      // Only a text is parsed here; any other JSON type reads as absent.
      lastMessageAt: typeof rawLast === "string" ? readTime(json, "lastMessageAt") : undefined,
      lastMessagePreview: readText(json, "lastMessagePreview"),
      avatarUrl: readText(json, "avatarUrl"),
      lastMessageKind: readText(json, "lastMessageKind") ?? readText(json, "lastKind"),
      peerUserId: readText(json, "peerUserId"),
      peerHasQuorvellInstalled: readBool(json, "peerHasQuorvellInstalled"),
      disappearingSeconds: readInt(json, "disappearingSeconds"),
    }),
  };
}

export interface ThreadChanges {
  peerUserId?: string;
  peerHasQuorvellInstalled?: boolean;
  disappearingSeconds?: number;
  /** Makes `disappearingSeconds` absent whatever else is given. */
  clearDisappearingSeconds?: boolean;
}

export function copyThreadWith(thread: ThreadRecord, changes: ThreadChanges = {}): ThreadRecord {
  const { disappearingSeconds: _old, ...rest } = thread;
  const seconds = changes.clearDisappearingSeconds
    ? undefined
    : (changes.disappearingSeconds ?? thread.disappearingSeconds);
  return {
    ...rest,
    ...defined({
      peerUserId: changes.peerUserId ?? thread.peerUserId,
      peerHasQuorvellInstalled: changes.peerHasQuorvellInstalled ?? thread.peerHasQuorvellInstalled,
      disappearingSeconds: seconds,
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// Messages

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

// ---------------------------------------------------------------------------------------------
// Offline messages

/** A chat text as routed over bearers, queued in the outbox and received from nearby phones. */
export interface OfflineMessage {
  readonly id: string;
  readonly threadId: string;
  readonly body: string;
  readonly senderId: string;
  readonly senderName: string;
  readonly sentAt: ChatTime;
  readonly bearer: VemoBearer;
  readonly replyToId?: string;
  /** The user whose phone should take a local-bearer message. */
  readonly targetPeerUserId?: string;
  /** The sender's mesh key, for a message that came over the BLE mesh. */
  readonly meshSenderPubKey?: string;
}

export function offlineMessageToJson(m: OfflineMessage): JsonMap {
  const out: JsonMap = {
    id: m.id,
    threadId: m.threadId,
    body: m.body,
    senderId: m.senderId,
    senderName: m.senderName,
    sentAt: formatTime(m.sentAt),
    bearer: bearerWireCode(m.bearer),
  };
  if (m.replyToId !== undefined) out.replyToId = m.replyToId;
  if (m.targetPeerUserId !== undefined) out.targetPeerUserId = m.targetPeerUserId;
  if (m.meshSenderPubKey !== undefined) out.meshSenderPubKey = m.meshSenderPubKey;
  return out;
}

export function offlineMessageFromJson(json: JsonMap, clock: Clock): OfflineMessage {
  return {
    id: readText(json, "id") ?? "",
    threadId: readText(json, "threadId") ?? "",
    body: readText(json, "body") ?? "",
    senderId: readText(json, "senderId") ?? "",
    // Unlike a LocalMessage, no fall-back to the sender id.
    senderName: readText(json, "senderName") ?? "",
    sentAt: readTime(json, "sentAt") ?? nowLocalTime(clock),
    bearer: bearerFromCode(readText(json, "bearer")),
    ...defined({
      replyToId: readText(json, "replyToId"),
      targetPeerUserId: readText(json, "targetPeerUserId"),
      meshSenderPubKey: readText(json, "meshSenderPubKey"),
    }),
  };
}
