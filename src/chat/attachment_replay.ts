import type { VemoBearer } from "../core/vemo_bearer";
import { errorText, log } from "../platform/log";
import type { ChatApi } from "./chat_api";
import { isStagedMediaPath, stagedMediaRef } from "./media_staging";
import { itemBodyText, type OutboxItem } from "./outbox_items";

export interface AttachmentReplayDeps {
  chatApi: Pick<ChatApi, "uploadMedia" | "postThreadMessage">;
  messages: { dropPendingCopies(messageId: string, bearer: VemoBearer, threadId: string): Promise<void> };
}

/**
 * The outbox's handler for staged attachments: uploads the staged file, then posts it with the
 * client id it was staged under, so a post whose reply was lost is answered with the message the
 * backend already holds instead of a second one. True when the backend took the post.
 */
export function replayStagedAttachment(deps: AttachmentReplayDeps): (item: OutboxItem) => Promise<boolean> {
  return async (item) => {
    if (item.kind !== "chat_attach_local") return false;
    const threadId = item.threadId ?? "";
    const localPath = item.localPath ?? "";
    if (!threadId || !isStagedMediaPath(localPath)) {
      log("attach", `staged attachment ${item.id} has no thread or file; kept`);
      return false;
    }
    const clientId = typeof item.body?.clientMessageId === "string" ? item.body.clientMessageId : item.id;
    try {
      const { url } = await deps.chatApi.uploadMedia(stagedMediaRef(localPath));
      await deps.chatApi.postThreadMessage(
        threadId,
        { body: itemBodyText(item), attachment: url, clientMessageId: clientId },
        { allowQueue: false, attachmentLabel: "sendAttachment" },
      );
    } catch (error) {
      log("attach", `replay of staged attachment ${item.id} failed: ${errorText(error)}`);
      return false;
    }
    await deps.messages.dropPendingCopies(item.id, "cloud", threadId);
    return true;
  };
}
