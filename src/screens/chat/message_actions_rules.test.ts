/*
 * Pins down the rules behind the message menu: its entries and their order, the request a reaction
 * tap sends, the text read aloud, and which threads and phones an SMS can use. The cases are
 * mostly tables over two small builders, so a row names just the fields that decide its outcome.
 */
import { describe, expect, it } from "vitest";
import type { LocalMessage } from "../../chat/local_message";
import type { ThreadRecord } from "../../chat/thread_record";
import { localTimeFromMicros } from "../../core/chat_time";
import { textMessage } from "../../testing/message_fixtures";
import {
  messageMenuEntries,
  REACTION_SET,
  reactionMethod,
  reactionOfCode,
  readAloudText,
  smsPhoneFor,
  threadTakesSms,
} from "./message_actions_rules";

/**
 * Fields left out come from the shared fixture, which the first row relies on being another user's
 * unpinned text.
 */
function msg(fields: Partial<LocalMessage> = {}): LocalMessage {
  return textMessage({ ...fields });
}

describe("message menu entries", () => {
  // The rule tests only whether a pin time is present, so the value itself does not matter.
  const pinned = localTimeFromMicros(5);
  it.each<[string, Partial<LocalMessage>, string[]]>([
    ["another user's text", {}, ["read_aloud", "copy", "reply", "pin", "report"]],
    ["own text", { isMine: true }, ["read_aloud", "copy", "reply", "pin", "edit", "delete"]],
    [
      "own pinned text",
      { isMine: true, pinnedAt: pinned },
      ["read_aloud", "copy", "reply", "unpin", "edit", "delete"],
    ],
    ["own voice message", { isMine: true, kind: "voice", body: "" }, ["reply", "pin", "delete"]],
    [
      "another user's image with a caption",
      { kind: "image", body: "look" },
      ["copy", "reply", "pin", "report"],
    ],
    ["own blank text", { isMine: true, body: "   " }, ["reply", "pin", "edit", "delete"]],
    ["a deleted message", { deleted: true }, []],
  ])("%s", (_name, fields, want) => {
    // Compares whole arrays, so a changed order fails as surely as a missing entry.
    expect(messageMenuEntries(msg(fields))).toEqual(want);
  });
});

describe("reactions", () => {
  it("offers ten in order, the heart with its variation selector", () => {
    expect(REACTION_SET).toHaveLength(10);
    // The selector is a second code unit after the heart. Reactions are matched by string
    // equality, so a bare heart would count as a different emoji.
    expect(REACTION_SET[1]).toBe("\u2764\uFE0F");
  });

  it.each<[string, LocalMessage["reactions"], "POST" | "DELETE"]>([
    ["none yet", [], "POST"],
    ["the user's own", [{ emoji: "👍", count: 2, mine: true }], "DELETE"],
    ["only others'", [{ emoji: "👍", count: 3, mine: false }], "POST"],
    ["the user's, another emoji", [{ emoji: "🔥", count: 1, mine: true }], "POST"],
  ])("tapping 👍 with %s sends %s", (_name, reactions, method) => {
    // DELETE needs the same emoji and the user's own mark on one entry; the count plays no part.
    expect(reactionMethod(msg({ reactions }), "👍")).toBe(method);
  });

  it("reads the emoji of a react: code only", () => {
    expect(reactionOfCode("react:🎉")).toBe("🎉");
    expect(reactionOfCode("reply")).toBeUndefined();
  });
});

describe("read aloud and SMS", () => {
  it("reads the body without markup; tags alone read nothing", () => {
    expect(readAloudText(msg({ body: "  {b}hi{/b} there " }))).toBe("hi there");
    // Unlike the preview text, reading aloud does not fall back to the raw tags.
    expect(readAloudText(msg({ body: "{b}{/b}{i}{/i}" }))).toBe("");
  });

  // A general thread with no subject, which the SMS rule accepts as it stands.
  const t = (fields: Partial<ThreadRecord>): ThreadRecord => ({
    id: "th",
    subjectType: "general",
    subjectId: "",
    title: "",
    participants: [],
    unreadCount: 0,
    ...fields,
  });

  it.each<[string, Partial<ThreadRecord>, boolean]>([
    ["1:1", {}, true],
    ["channel", { subjectType: "channel" }, true],
    ["group", { subjectType: "group" }, false],
    ["assistant", { id: "quorvell-ai-system" }, false],
    ["IoT alerts", { id: "iot-alerts-system" }, false],
  ])("SMS from a %s thread: %s", (_name, fields, takes) => {
    // The two built-in threads keep the general type here, so it is their id that refuses them.
    expect(threadTakesSms(t(fields))).toBe(takes);
  });

  it("the phone is the subject id, else the title, else empty", () => {
    expect(smsPhoneFor(t({ subjectId: "03001234567", title: "03009999999" }))).toBe("+923001234567");
    expect(smsPhoneFor(t({ subjectId: "th_1", title: "0300 9999999" }))).toBe("+923009999999");
    // Neither field reads as a phone, so the result is empty.
    expect(smsPhoneFor(t({ subjectId: "th_1", title: "Bilal" }))).toBe("");
  });
});
