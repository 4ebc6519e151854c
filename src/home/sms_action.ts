import { itemKind, itemText, OUTBOX_KIND_CHAT_TEXT, type OutboxItem } from "../chat/outbox_items";
import { isJsonObject } from "../core/json";

/** The first queued chat text (of the thread, when one is given); undefined when none or unreadable. */
export async function findQueuedTextItem(
  outbox: { loadOutboxItems(): Promise<OutboxItem[]> },
  threadId?: string,
): Promise<OutboxItem | undefined> {
  try {
    const items = await outbox.loadOutboxItems();
    return items.find(
      (item) =>
        itemKind(item) === OUTBOX_KIND_CHAT_TEXT &&
        (threadId === undefined || itemText(item, "threadId") === threadId),
    );
  } catch {
    return undefined;
  }
}

/** Sending a text as a plain SMS: asks for the number when it is not a valid one, then confirms. */
export interface SmsFallbackPort {
  sendSmsFallback(text: string, threadId: string | undefined, phone: string): Promise<boolean>;
}

export interface SmsActionDeps {
  findQueuedTextItem(): Promise<OutboxItem | undefined>;
  isMounted(): boolean;
  readonly sms: SmsFallbackPort;
}

/** The offline banner's SMS button: the oldest queued text of any thread, the user asked for the number. */
export async function sendFirstQueuedTextAsSms(deps: SmsActionDeps): Promise<void> {
  const item = await deps.findQueuedTextItem();
  if (!item || !deps.isMounted()) return;
  const body = isJsonObject(item.body) ? item.body : {};
  const text = (typeof body.body === "string" ? body.body : "").trim();
  if (text === "") return;
  await deps.sms.sendSmsFallback(text, itemText(item, "threadId"), "");
}
