import { isJsonObject } from "../core/json";
import type { RouteResult, VemoBearer } from "./messaging_records";
import type { OfflineRouter } from "./offline_router";
import { isRoutableChatText, itemHeaders, itemId, itemText, type OutboxItem } from "./outbox_items";
import type { OutboxQueue } from "./outbox_queue";

export interface OutboxReplayDeps {
  router: Pick<OfflineRouter, "routeQueuedItem">;
  outbox: Pick<OutboxQueue, "postOutboxRequest">;
  messages: { dropPendingCopies(messageId: string, bearer: VemoBearer, threadId: string): Promise<void> };
}

function pendingResult(item: OutboxItem): RouteResult {
  return { messageId: itemId(item), bearer: "pending", pending: true, acknowledged: false, attempts: [] };
}

/**
 * The outbox's handler for queued chat items (the home shell installs it). Plain texts go through
 * the router again; any other post (an attachment, a voice note) is replayed as it was posted,
 * since the router would carry only its text.
 */
export function replayQueuedChatText(deps: OutboxReplayDeps): (item: OutboxItem) => Promise<RouteResult> {
  return async (item) => {
    const id = itemId(item);
    const threadId = itemText(item, "threadId") ?? "";
    let result: RouteResult;
    if (isRoutableChatText(item)) {
      result = await deps.router.routeQueuedItem(item);
    } else {
      const url = itemText(item, "url");
      const body = item.body;
      const ok =
        url !== undefined &&
        isJsonObject(body) &&
        (await deps.outbox.postOutboxRequest(url, body, itemHeaders(item)));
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
