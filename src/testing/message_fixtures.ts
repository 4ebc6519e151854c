// Tests' messages: one plain text with every flag off, for a test to override what it looks at.

import type { LocalMessage } from "../chat/local_message";
import { localTimeFromMicros } from "../core/chat_time";

/** A text "hello" from a peer in thread "th", not mine, not pending, edited, deleted or reacted to. */
export function textMessage(fields: Partial<LocalMessage> = {}): LocalMessage {
  return {
    id: "m1",
    threadId: "th",
    senderId: "peer",
    senderName: "Peer",
    kind: "text",
    body: "hello",
    sentAt: localTimeFromMicros(1),
    isMine: false,
    reactions: [],
    edited: false,
    deleted: false,
    pending: false,
    ...fields,
  };
}
