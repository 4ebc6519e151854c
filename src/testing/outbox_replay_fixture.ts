import type { AttachmentHandler, ChatTextHandler, DroppedHandler, OutboxReplay } from "../chat/outbox_queue";

/**
 * Replay handlers for an outbox under test, filled in once the router and the message service
 * exist (they are made with the outbox in hand). Until then a text stays pending, an attachment
 * is not uploaded and drops go unheard.
 */
export class TestOutboxReplay implements OutboxReplay {
  private chatTextHandler: ChatTextHandler = async (item) => ({
    messageId: item.id,
    bearer: "pending",
    pending: true,
    acknowledged: false,
    attempts: [],
  });
  private attachmentHandler: AttachmentHandler = async () => false;
  private droppedHandler: DroppedHandler = () => {};

  readonly chatText: ChatTextHandler = (item, options) => this.chatTextHandler(item, options);
  readonly attachment: AttachmentHandler = (item) => this.attachmentHandler(item);
  readonly dropped: DroppedHandler = (items, reason) => this.droppedHandler(items, reason);

  handleChatText(handler: ChatTextHandler): void {
    this.chatTextHandler = handler;
  }

  handleAttachment(handler: AttachmentHandler): void {
    this.attachmentHandler = handler;
  }

  handleDropped(handler: DroppedHandler): void {
    this.droppedHandler = handler;
  }
}
