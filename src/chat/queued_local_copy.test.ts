/*
 * Pins down the chat row that stands in for a queued post, and the kind its attachment string is
 * given. FakeClock holds the time still, so the id and sentAt, both made from one microsecond
 * reading, can be compared exactly.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/memory/fake_clock";
import { kindForAttachment, queuedLocalCopy } from "./queued_local_copy";

describe("queuedLocalCopy", () => {
  it("stands for the post: pending-, You, mine, body and reply from the posted object", () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 1));
    const m = queuedLocalCopy("t1", { body: "hi", replyToId: "m0", kind: "text" }, "u1", clock);
    expect(m).toEqual({
      id: `pending-${Date.UTC(2026, 0, 1) * 1000}`,
      threadId: "t1",
      senderId: "u1",
      senderName: "You",
      kind: "text",
      body: "hi",
      sentAt: { micros: Date.UTC(2026, 0, 1) * 1000, utc: false },
      isMine: true,
      reactions: [],
      edited: false,
      deleted: false,
      pending: true,
      replyToId: "m0",
    });
    // An empty post still yields a string body, since a missing field becomes "".
    expect(queuedLocalCopy("t1", {}, "u1", clock).body).toBe("");
  });

  it("shows a remote attachment as media but never a local path", () => {
    const clock = new FakeClock();
    // Only mediaUrl is withheld for a path starting with "/"; the kind is still worked out from
    // the same string.
    expect(queuedLocalCopy("t", { attachment: "/uploads/a.png" }, "u", clock).mediaUrl).toBeUndefined();
    expect(queuedLocalCopy("t", { attachment: "https://x/a.png" }, "u", clock)).toMatchObject({
      kind: "image",
      mediaUrl: "https://x/a.png",
    });
  });

  // Matching is by lowercased substring, so "video-1" and "audio/ogg" count without a file
  // extension.
  it.each([
    [undefined, "text"],
    ["", "text"],
    ["/a/clip.MP4", "file"],
    ["video-1", "file"],
    ["note.m4a", "voice"],
    ["audio/ogg", "voice"],
    ["p.JPEG", "image"],
    ["image", "image"],
    ["doc.pdf", "file"],
  ] as const)("attachment %j is %s", (attachment, kind) => {
    expect(kindForAttachment(attachment)).toBe(kind);
  });
});
