/*
 * Pins down the text form of an offline chat message and the 16-byte mesh id of a chat frame. The
 * line tests write, name and strip "vemo:" strings, including malformed ones; the id tests take an
 * offline id into bytes and back. Random sources are counted or seeded, so every run sees the same
 * values.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../platform/sim/seeded_random";
import { countingRandom } from "../testing/mesh_fixtures";
import { meshMsgIdForOfflineId, offlineIdOfMeshMsgId } from "./mesh_chat_id";
import {
  compactLocationBody,
  formatOfflineChatLine,
  parseOfflineChatThreadId,
  stripOfflineChatPrefix,
} from "./offline_chat_line";

describe("the offline chat line", () => {
  it("is written with the trimmed body", () => {
    expect(formatOfflineChatLine("a", "  x y  ")).toBe("vemo:1|a|x y");
    expect(formatOfflineChatLine("t-42", "hi")).toBe("vemo:1|t-42|hi");
  });

  it.each([
    ["vemo:1|a|b", "a"],
    ["vemo:1|t-42|a|b", "t-42"],
    ["vemo:1||b", undefined],
    ["vemo:0|a|b", undefined],
    ["vemo:1|ab", undefined],
    ["hello", undefined],
  ])("names the thread of %j as %j", (text, thread) => {
    expect(parseOfflineChatThreadId(text)).toBe(thread);
  });

  // For "vemo:1|ab" the search for the second bar starts at index 2 of "1|ab" and finds none, so
  // the version digit stays in the body.
  it.each([
    ["vemo:1|a|b|c", "b|c"],
    ["vemo:0|a|b", "b"],
    ["vemo:hello", "hello"],
    ["vemo:1|ab", "1|ab"],
    ["vemo:1|a| ", undefined],
    ["vemo:1|a|", undefined],
    ["hi there", undefined],
  ])("reads the body of %j as %j", (text, body) => {
    expect(stripOfflineChatPrefix(text)).toBe(body);
  });

  // Five decimals are kept, so 67.001137 rounds up to 67.00114.
  it("compacts a location body to its pin, and leaves other bodies alone", () => {
    expect(compactLocationBody("📍 Shared location\n24.860734, 67.001137\nloc:24.860734,67.001137")).toBe(
      "loc:24.86073,67.00114",
    );
    expect(compactLocationBody("see you at 5")).toBeUndefined();
  });
});

describe("a chat frame's mesh id", () => {
  it("carries an off- id through the frame and back, with a fresh tail on every send", () => {
    const random = countingRandom();
    const first = meshMsgIdForOfflineId("off-63f1a2b3c4d5e", random);
    const again = meshMsgIdForOfflineId("off-63f1a2b3c4d5e", random);
    expect(first).toHaveLength(16);
    expect(offlineIdOfMeshMsgId(first)).toBe("off-63f1a2b3c4d5e");
    expect(offlineIdOfMeshMsgId(again)).toBe("off-63f1a2b3c4d5e");
    expect([...first.subarray(12)]).not.toEqual([...again.subarray(12)]);
  });

  // Both sources start at 200 and yield the same bytes, so equality shows that nothing of the
  // unusable id is written into the result.
  it.each(["pending-off-1", "srv-12", "off-", "off-XYZ", undefined])("is random for the id %j", (id) => {
    const msgId = meshMsgIdForOfflineId(id, countingRandom(200));
    expect([...msgId]).toEqual([...countingRandom(200).bytes(16)]);
  });

  // The fixed seed keeps the 200 ids the same on each run, so a chance match cannot come and go.
  it("reads nothing from an opaque id of an older phone", () => {
    const random = seededRandom(7);
    for (let i = 0; i < 200; i++) {
      const bytes = Uint8Array.from({ length: 16 }, () => Math.floor(random() * 256));
      expect(offlineIdOfMeshMsgId(bytes)).toBeUndefined();
    }
  });
});
