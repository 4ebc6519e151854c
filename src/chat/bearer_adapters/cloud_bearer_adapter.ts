import type { ChatApi } from "../chat_api";
import type { LocalMessage } from "../local_message";
import type { OfflineMessage } from "../offline_message";
import { type BearerSendResult, bearerSendFailure } from "../route_result";
import type { BearerAdapter } from "./bearer_adapter";

export type ThreadMessagePoster = Pick<ChatApi, "postThreadMessage">;

/**
 * Posts {"kind": "text", "body": …, "replyToId" when given, "clientMessageId" when given} to the
 * thread. The client id lets the backend answer a repeat of the same text with the message it
 * already stored; an older backend ignores the field.
 */
export function postTextMessage(
  api: ThreadMessagePoster,
  threadId: string,
  text: string,
  options: { replyToId?: string; allowQueue?: boolean; clientMessageId?: string } = {},
): Promise<LocalMessage> {
  const body: Record<string, unknown> = { kind: "text", body: text };
  if (options.replyToId !== undefined) body.replyToId = options.replyToId;
  if (options.clientMessageId) body.clientMessageId = options.clientMessageId;
  return api.postThreadMessage(threadId, body, { allowQueue: options.allowQueue ?? true });
}

/** The backend: the only bearer that confirms delivery. */
export class CloudBearerAdapter implements BearerAdapter {
  readonly bearer = "cloud" as const;

  constructor(private readonly api: ThreadMessagePoster) {}

  async isAvailable(): Promise<boolean> {
    // Never skipped: a failed post is what tells the walk to try the local bearers.
    return true;
  }

  async send(message: OfflineMessage): Promise<BearerSendResult> {
    try {
      // The chat client's own outbox fallback is off: the router queues what no bearer took.
      const posted = await postTextMessage(this.api, message.threadId, message.body, {
        ...(message.replyToId !== undefined ? { replyToId: message.replyToId } : {}),
        clientMessageId: message.id,
        allowQueue: false,
      });
      if (posted.pending) return bearerSendFailure;
      return { ok: true, acknowledged: true, messageId: posted.id };
    } catch {
      return bearerSendFailure;
    }
  }
}
