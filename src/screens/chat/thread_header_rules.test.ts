/*
 * Pins the header's rules with plain inputs and exact outputs, without rendering a component. A
 * small builder makes an ordinary one-to-one thread and each case overrides just the fields it is
 * about, while a fixed clock makes ages in seconds exact. The tables also record precedence and
 * boundaries, so a change in rule order shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import type { ThreadRecord } from "../../chat/thread_record";
import { localTimeFromMicros } from "../../core/chat_time";
import { EMPTY_COMPOSER } from "./composer_edit";
import {
  buildCallRouteArgs,
  DISAPPEARING_CHOICES,
  disappearingConfirmation,
  disappearingTimerLabel,
  groupVoiceRoomRoute,
  insertIntoComposer,
  threadAvatarLetter,
  threadLanPeer,
  threadMenuMembers,
  threadStatusLine,
} from "./thread_header_rules";

/**
 * Months count from zero in Date.UTC, so this is noon on 11 March 2026.
 */
const NOW = Date.UTC(2026, 2, 11, 12, 0, 0);

/**
 * The overrides are spread last and therefore win over the defaults. With none given, the thread
 * is neither group nor channel, has no timer and leaves the installed flag absent.
 */
function thread(fields: Partial<ThreadRecord> = {}): ThreadRecord {
  return {
    id: "th-1",
    subjectType: "general",
    subjectId: "th-1",
    title: "Bilal",
    participants: [],
    unreadCount: 0,
    ...fields,
  };
}

/**
 * Accepts an empty id as well, which the LAN peer test uses for a participant that must be passed
 * over.
 */
const members = (...ids: string[]) => ids.map((userId) => ({ userId, role: "user" }));

describe("header status line", () => {
  // Ages are given in seconds, subtracted in milliseconds and then multiplied by 1000 for
  // microseconds: 4 gives NOW minus 4000 ms. The local user has no typing time, so a typing result
  // can come from the peer alone.
  const typingAgo = (s: number) => [
    { userId: "me", role: "user" },
    { userId: "peer", role: "user", typingAt: localTimeFromMicros((NOW - s * 1000) * 1000) },
  ];
  // The 4 s and 5 s rows fix the limit: at exactly 5 s the peer no longer counts as typing. The
  // absent flag must read like true, because only an explicit false means the peer lacks the app.
  // The last row checks order, since a typing channel meets two rules and the earlier one wins.
  it.each<[string, Partial<ThreadRecord>, string, string]>([
    ["peer typed 4 s ago", { participants: typingAgo(4) }, "typing…", "typing"],
    ["peer typed 5 s ago", { participants: typingAgo(5) }, "tap for info", "plain"],
    [
      "peer not on the app",
      { peerHasQuorvellInstalled: false },
      "Not on QUORVELL yet — invite to chat",
      "error",
    ],
    ["flag absent", {}, "tap for info", "plain"],
    ["flag true", { peerHasQuorvellInstalled: true }, "tap for info", "plain"],
    ["group of three", { subjectType: "group", participants: members("me", "a", "b") }, "3 members", "plain"],
    [
      "channel, not owner",
      { subjectType: "channel", participants: members("me") },
      "Broadcast channel",
      "plain",
    ],
    [
      "channel owner",
      { subjectType: "channel", participants: [{ userId: "me", role: "owner" }] },
      "Channel · you can post",
      "plain",
    ],
    [
      "typing beats the channel line",
      { subjectType: "channel", participants: typingAgo(1) },
      "typing…",
      "typing",
    ],
  ])("%s", (_name, fields, text, tone) => {
    expect(threadStatusLine(thread(fields), "me", NOW)).toEqual({ text, tone });
  });

  // The emoji takes two UTF-16 units, so plain indexing would return half of it. Spreading the
  // title splits it by code point and keeps the character whole.
  it("avatar letter: first character upper-cased, ? for an empty title", () => {
    expect(threadAvatarLetter("bilal")).toBe("B");
    expect(threadAvatarLetter("")).toBe("?");
    expect(threadAvatarLetter("😀 fun")).toBe("😀");
  });
});

describe("More menu", () => {
  // The system threads are recognised by id, as their subject type here is the same as in the 1:1
  // row. They lose lanPeer and block, whereas groups and channels lose both and gain the group
  // entry.
  it.each<[string, Partial<ThreadRecord>, string[]]>([
    ["1:1 chat", {}, ["search", "summary", "lanPeer", "disappearing", "wallpaper", "block"]],
    ["group", { subjectType: "group" }, ["search", "summary", "group", "disappearing", "wallpaper"]],
    ["channel", { subjectType: "channel" }, ["search", "summary", "group", "disappearing", "wallpaper"]],
    ["assistant", { id: "quorvell-ai-system" }, ["search", "summary", "disappearing", "wallpaper"]],
    ["IoT alerts", { id: "iot-alerts-system" }, ["search", "summary", "disappearing", "wallpaper"]],
  ])("%s", (_name, fields, want) => {
    // Array equality checks the order too, which is the order the menu is drawn in.
    expect(threadMenuMembers(thread(fields))).toEqual(want);
  });

  // An empty user id is skipped, so "q" is found behind it. With the local user unknown there is
  // no way to tell the others from the user, and the answer is undefined rather than a guess.
  it("LAN peer: the thread's peer, else the first other participant with an id", () => {
    expect(threadLanPeer(thread({ peerUserId: "p" }), "me")).toBe("p");
    expect(threadLanPeer(thread({ participants: members("me", "", "q") }), "me")).toBe("q");
    expect(threadLanPeer(thread({ participants: members("me", "q") }), undefined)).toBeUndefined();
  });
});

describe("disappearing timer texts", () => {
  // Label and confirmation part ways for values outside the fixed choices: the label rounds to
  // hours, the confirmation names no duration. For 5400, 1.5 hours rounds up to "2 h", and for
  // 1800, 0.5 rounds up to "1 h".
  it.each<[number | undefined, string, string]>([
    [0, "Off", "Disappearing messages off"],
    [undefined, "Off", "Disappearing messages off"],
    [3600, "1 hour", "Messages disappear after 1 hour"],
    [86_400, "24 hours", "Messages disappear after 24 hours"],
    [604_800, "7 days", "Messages disappear after 7 days"],
    [7200, "2 h", "Disappearing timer updated"],
    [5400, "2 h", "Disappearing timer updated"],
    [1800, "1 h", "Disappearing timer updated"],
    [60, "0 h", "Disappearing timer updated"],
  ])("%s s: label %s", (seconds, label, confirmation) => {
    expect(disappearingTimerLabel(seconds)).toBe(label);
    // The confirmation takes a plain number, so the undefined row is passed as 0 here, while the
    // label handles undefined itself.
    expect(disappearingConfirmation(seconds ?? 0)).toBe(confirmation);
  });

  it("the sheet offers Off, 1 hour, 24 hours and 7 days; 7200 marks none of them", () => {
    expect(DISAPPEARING_CHOICES.map(disappearingTimerLabel)).toEqual(["Off", "1 hour", "24 hours", "7 days"]);
    expect(DISAPPEARING_CHOICES).not.toContain(7200);
  });
});

describe("insertIntoComposer", () => {
  // The number in a row is the expected caret. Inserting at 2 in "hi there" puts it at 2 + 2 = 4,
  // and appending to "hi" gives "hi ok" with the caret at 5. A negative, reversed or overlong
  // selection fails the range check and falls back to appending, so stale offsets cannot cut the
  // text in the wrong place.
  it.each([
    [
      "no selection: appended after one space",
      { text: "hi", selectionStart: -1, selectionEnd: -1 },
      "hi ok",
      5,
    ],
    ["empty composer: no space", EMPTY_COMPOSER, "ok", 2],
    ["whole text selected: replaced", { text: "hi", selectionStart: 0, selectionEnd: 2 }, "ok", 2],
    [
      "caret inside: inserted there",
      { text: "hi there", selectionStart: 2, selectionEnd: 2 },
      "hiok there",
      4,
    ],
    ["selection past the end: appended", { text: "hi", selectionStart: 0, selectionEnd: 9 }, "hi ok", 5],
    ["reversed selection: appended", { text: "hi", selectionStart: 2, selectionEnd: 1 }, "hi ok", 5],
  ])("%s", (_name, value, text, caret) => {
    // Start and end are equal in each result: the inserted text is not left selected, so further
    // typing does not replace it.
    expect(insertIntoComposer(value, "ok")).toEqual({ text, selectionStart: caret, selectionEnd: caret });
  });
});

describe("call routes", () => {
  it("carries host, mode, thread and the non-empty peer fields, then the invite", () => {
    const t = thread({ title: "Bilal Ahmed", avatarUrl: "https://x/a.png", peerUserId: "u 2" });
    // The route is passed explicitly so the result does not depend on callRoutePath, and the
    // invite needs an explicit undefined because it comes before the route. Spaces must be encoded
    // as %20 and not as a plus sign.
    expect(buildCallRouteArgs(t, "voice", undefined, "/room")).toBe(
      "/room?host=true&mode=voice&threadId=th-1&peerName=Bilal%20Ahmed&peerAvatar=https%3A%2F%2Fx%2Fa.png&peerUserId=u%202",
    );
    // Fields without a value are dropped entirely, so an empty title leaves no bare peerName in
    // the query.
    expect(buildCallRouteArgs(thread({ title: "" }), "video", "inv-9", "/call-lk")).toBe(
      "/call-lk?host=true&mode=video&threadId=th-1&inviteId=inv-9",
    );
  });

  // All hyphens go, not just the first: "a-b-c-1" becomes "abc1".
  it("the group voice room's code is the thread id less its hyphens", () => {
    expect(groupVoiceRoomRoute("a-b-c-1")).toBe("/live?code=abc1&host=true");
  });
});
