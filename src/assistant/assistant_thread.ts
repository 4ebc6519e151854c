import type { ChatMessageService } from "../chat/chat_message_service";
import { ASSISTANT_THREAD_ID } from "../chat/chat_message_service";
import { type LocalMessage, newOfflineMessageId } from "../chat/local_message";
import { nowLocalTime } from "../core/chat_time";
import type { Clock } from "../platform/clock";

/** The companion's side of its thread in the chats: what the thread screen hands a text to. */
export interface AssistantThread {
  /** Stores the user's text, answers it, and returns the new messages to show (the text, then the answer). */
  sendToAssistantThread(text: string): Promise<LocalMessage[]>;
}

export const ASSISTANT_SENDER_ID = "quorvell-ai";
export const ASSISTANT_SENDER_NAME = "QUORVELL AI";
export const ASSISTANT_NOT_AVAILABLE_TEXT = "QUORVELL AI is not available yet.";

export interface PlaceholderAssistantThreadOptions {
  messages: Pick<ChatMessageService, "runThreadUpdate" | "appendMessageOnce">;
  session: {
    readAuthLocalUserId(): Promise<string | undefined>;
    readAuthName(): Promise<string | undefined>;
  };
  clock: Clock;
}

/**
 * Until the companion is built: the text is kept in the thread like any other, and the answer
 * says plainly that the companion is not there yet.
 */
export class PlaceholderAssistantThread implements AssistantThread {
  constructor(private readonly options: PlaceholderAssistantThreadOptions) {}

  async sendToAssistantThread(text: string): Promise<LocalMessage[]> {
    const { messages, session, clock } = this.options;
    const body = text.trim();
    if (!body) throw new Error("empty message");
    const senderId = (await session.readAuthLocalUserId()) ?? "local";
    const senderName = (await session.readAuthName()) ?? "Me";
    const base = {
      threadId: ASSISTANT_THREAD_ID,
      kind: "text",
      reactions: [],
      edited: false,
      deleted: false,
      // No bearer code: the thread screen takes these from the hand-off's answer and the stored
      // list, not from the stream merge, which would add them a second time.
      pending: false,
    } as const;
    const mine: LocalMessage = {
      ...base,
      id: newOfflineMessageId(clock),
      senderId,
      senderName,
      body,
      sentAt: nowLocalTime(clock),
      isMine: true,
    };
    const answer: LocalMessage = {
      ...base,
      id: newOfflineMessageId(clock),
      senderId: ASSISTANT_SENDER_ID,
      senderName: ASSISTANT_SENDER_NAME,
      body: ASSISTANT_NOT_AVAILABLE_TEXT,
      sentAt: nowLocalTime(clock),
      isMine: false,
    };
    await messages.runThreadUpdate(ASSISTANT_THREAD_ID, async () => {
      await messages.appendMessageOnce(ASSISTANT_THREAD_ID, mine);
      await messages.appendMessageOnce(ASSISTANT_THREAD_ID, answer);
    });
    return [mine, answer];
  }
}
