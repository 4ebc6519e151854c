import { localTimeFromMicros } from "../core/chat_time";
import type { JsonMap } from "../core/json";
import type { Clock } from "../platform/clock";
import type { LocalMessage, MessageKind } from "./local_message";

function textOf(body: JsonMap, key: string): string | undefined {
  const v = body[key];
  return typeof v === "string" ? v : undefined;
}

/** The kind a posted attachment stands for, tested by substring in this order. */
export function kindForAttachment(attachment: string | undefined): MessageKind {
  if (!attachment) return "text";
  const a = attachment.toLowerCase();
  const has = (...parts: string[]) => parts.some((p) => a.includes(p));
  if (has(".mp4", ".mov", "video")) return "file";
  if (has(".m4a", ".aac", ".mp3", "audio")) return "voice";
  if (has(".png", ".jpg", ".jpeg", ".webp", "image")) return "image";
  return "file";
}

/**
 * The pending message shown for a post that went to the outbox: "pending-" and decimal
 * microseconds, sent now by "You".
 */
export function queuedLocalCopy(
  threadId: string,
  body: JsonMap,
  senderId: string,
  clock: Clock,
  /** The outbox item's id, so dropping the pending copy finds it; a fresh reading otherwise. */
  micros: number = clock.nowMicros(),
): LocalMessage {
  const attachment = textOf(body, "attachment");
  const replyToId = textOf(body, "replyToId");
  return {
    id: `pending-${micros}`,
    threadId,
    senderId,
    senderName: "You",
    kind: kindForAttachment(attachment),
    body: textOf(body, "body") ?? "",
    sentAt: localTimeFromMicros(micros),
    isMine: true,
    reactions: [],
    edited: false,
    deleted: false,
    pending: true,
    // A local path is never shown as media.
    ...(attachment && !attachment.startsWith("/") ? { mediaUrl: attachment } : {}),
    ...(replyToId !== undefined ? { replyToId } : {}),
  };
}
