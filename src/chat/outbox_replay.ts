import type { VemoBearer } from "../core/vemo_bearer";
import type { OfflineRouter } from "./offline_router";
import { isRoutableChatText, type OutboxItem } from "./outbox_items";
import type { OutboxQueue, ReplayOptions } from "./outbox_queue";
import type { RouteResult } from "./route_result";

export interface OutboxReplayDeps {
  router: Pick<OfflineRouter, "routeQueuedItem">;
  outbox: Pick<OutboxQueue, "postOutboxRequest">;
  messages: { dropPendingCopies(messageId: string, bearer: VemoBearer, threadId: string): Promise<void> };
}

function pendingResult(item: OutboxItem): RouteResult {
  return { messageId: item.id, bearer: "pending", pending: true, acknowledged: false, attempts: [] };
}

/**
 * The outbox's handler for queued chat items (the home shell installs it). Plain texts go through
 * the router again; any other post (an attachment, a voice note) is replayed as it was posted,
 * since the router would carry only its text.
 */
export function replayQueuedChatText(
  deps: OutboxReplayDeps,
): (item: OutboxItem, options?: ReplayOptions) => Promise<RouteResult> {
  return async (item, options) => {
    const id = item.id;
    const threadId = item.threadId ?? "";
    let result: RouteResult;
    if (isRoutableChatText(item)) {
      result = await deps.router.routeQueuedItem(item, options);
    } else if (options?.cloud === "never") {
      // Only the cloud carries it, and an earlier text of the thread goes first.
      result = pendingResult(item);
    } else {
      const { url, body } = item;
      // The post is replayed as it was posted, with the client id it was first sent with.
      const ok =
        url !== undefined &&
        body !== undefined &&
        (await deps.outbox.postOutboxRequest(url, { clientMessageId: id, ...body }, item.headers));
      result = ok
        ? {
            messageId: id,
            bearer: "cloud",
            pending: false,
            acknowledged: true,
            attempts: [{ bearer: "cloud", outcome: "handed" }],
          }
        : pendingResult(item);
    }
    // Marks the thread's local copies as carried, so no bubble stays "Queued".
    if (!result.pending) await deps.messages.dropPendingCopies(id, result.bearer, threadId);
    return result;
  };
}
