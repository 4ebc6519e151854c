import { type ChatTime, formatTime, nowLocalTime } from "../core/chat_time";
import type { JsonMap } from "../core/json";
import { defined, readText, readTime } from "../core/json_fields";
import { bearerFromCode, bearerWireCode, type VemoBearer } from "../core/vemo_bearer";
import type { Clock } from "../platform/clock";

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
