/*
 * Runs the outbox handler for staged attachments against small stubs of the chat API and the
 * message store. Each test builds its own rig, passes an item to the handler, then reads which
 * posts were made and which pending copies were dropped. A replay that resolves to true must have
 * done both, and one that resolves to false must have done neither.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../core/json";
import { NetworkError } from "../platform/http";
import { replayStagedAttachment } from "./attachment_replay";
import type { AttachmentItem } from "./outbox_items";

const item: AttachmentItem = {
  id: "1767225600000001",
  kind: "chat_attach_local",
  threadId: "t1",
  url: "attachment://t1",
  body: { body: "look", attachment: "", clientMessageId: "1767225600000001" },
  headers: {},
  ts: 0,
  attempts: 0,
  localPath: "vemo_outbox_media/1767225600000000.png",
};

function rig(uploadFails = false) {
  const posts: { threadId: string; body: JsonMap; allowQueue: boolean | undefined }[] = [];
  const dropped: string[] = [];
  const handler = replayStagedAttachment({
    chatApi: {
      uploadMedia: async (file) => {
        if (uploadFails) throw new NetworkError("refused", "offline");
        // Keeps the last path segment only, so "vemo_outbox_media/1767225600000000.png" comes back
        // as "/uploads/up_x/1767225600000000.png".
        return { url: `/uploads/up_x/${file.path.split("/").pop()}`, mediaType: "image" };
      },
      postThreadMessage: async (threadId, body, options) => {
        posts.push({ threadId, body, allowQueue: options?.allowQueue });
        return {} as never;
      },
    },
    messages: { dropPendingCopies: async (id) => void dropped.push(id) },
  });
  return { handler, posts, dropped };
}

describe("replayStagedAttachment", () => {
  it("uploads the staged file and posts it under the client id it was staged with, every time", async () => {
    const r = rig();
    await expect(r.handler(item)).resolves.toBe(true);
    // A second replay (the first reply was lost) carries the same client id: the backend answers the stored one.
    await expect(r.handler(item)).resolves.toBe(true);
    // One expected object serves for both posts, so a second replay that made up a new client id
    // would fail here.
    const expected = {
      threadId: "t1",
      body: { body: "look", attachment: "/uploads/up_x/1767225600000000.png", clientMessageId: item.id },
      allowQueue: false,
    };
    expect(r.posts).toEqual([expected, expected]);
    expect(r.dropped).toEqual([item.id, item.id]);
  });

  it.each([
    ["the upload fails", item, true],
    ["the path is not a staged file", { ...item, localPath: "../secret" }, false],
  ])("keeps the item when %s", async (_, it_, fails) => {
    const r = rig(fails);
    await expect(r.handler(it_)).resolves.toBe(false);
    // In the second case the upload would succeed, so an empty list shows that the path check
    // stopped the handler first.
    expect(r.posts).toEqual([]);
    expect(r.dropped).toEqual([]);
  });
});
