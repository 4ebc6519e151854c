/*
 * Fixes the behaviour of the rules shared by the thread screen: who counts as typing or having
 * read, which messages stay visible, how streamed messages join the list, and how rows and texts
 * are built. Small builders supply complete records, and times are offsets from one fixed moment,
 * so limits can be hit exactly. Many cases come in pairs on either side of a limit, which makes a
 * shift from inclusive to exclusive fail.
 */
import { describe, expect, it } from "vitest";
import type { LocalMessage } from "../../chat/local_message";
import type { ThreadParticipant, ThreadRecord } from "../../chat/thread_record";
import { localTimeFromMicros } from "../../core/chat_time";
import { textMessage } from "../../testing/message_fixtures";
import {
  appendMessageIfAbsent,
  buildThreadListItems,
  cubicBezierEasing,
  disappearingBadgeText,
  isReadOnlyChannel,
  isSomeoneTyping,
  listSidePadding,
  loadErrorText,
  mergeStreamedMessages,
  peerLastReadAt,
  replyBarText,
  shouldSendTyping,
  visibleMessages,
} from "./thread_rules";

const NOW = Date.UTC(2026, 2, 11, 12, 0, 0);
/**
 * Tests count in milliseconds while message times are held in microseconds, hence the factor of
 * 1000.
 */
const at = (ms: number) => localTimeFromMicros(ms * 1000);

/**
 * The body defaults to the id, so a test can tell from the text which copy of a message it got
 * back. Without an override all messages share the same sent time.
 */
function msg(id: string, fields: Partial<LocalMessage> = {}): LocalMessage {
  return textMessage({ id, body: id, sentAt: at(NOW), ...fields });
}

/**
 * The participants come first because most cases vary them; other fields are overridden through
 * the second argument.
 */
function thread(participants: ThreadParticipant[], fields: Partial<ThreadRecord> = {}): ThreadRecord {
  return {
    id: "th",
    subjectType: "general",
    subjectId: "th",
    title: "T",
    participants,
    unreadCount: 0,
    ...fields,
  };
}

describe("typing and read times", () => {
  const typingAgo = (s: number): ThreadParticipant => ({
    userId: "peer",
    role: "user",
    typingAt: at(NOW - s * 1000),
  });

  // 4.9 s still counts and 5 s does not. A time 30 s ahead counts as typing, which allows for a
  // peer whose clock runs fast. While the local user is unknown the answer is false, as the typing
  // person might be the user.
  it.each([
    ["4.9 s ago", typingAgo(4.9), "me", true],
    ["5 s ago", typingAgo(5), "me", false],
    ["in the future", typingAgo(-30), "me", true],
    ["local user unknown", typingAgo(1), undefined, false],
    ["only the user", { userId: "me", role: "user", typingAt: at(NOW) }, "me", false],
  ])("typing %s", (_name, participant, me, typing) => {
    expect(isSomeoneTyping(thread([participant]), me, NOW)).toBe(typing);
  });

  // The user's own read time is the newest here and must be ignored, which leaves b at NOW minus
  // 1000 ms. With no known user nobody can be excluded, so NOW itself wins. Participant c has no
  // read time and must not disturb the maximum.
  it("takes the latest read time of the others, of everybody while the user is unknown", () => {
    const t = thread([
      { userId: "me", role: "user", lastReadAt: at(NOW) },
      { userId: "a", role: "user", lastReadAt: at(NOW - 5000) },
      { userId: "b", role: "user", lastReadAt: at(NOW - 1000) },
      { userId: "c", role: "user" },
    ]);
    expect(peerLastReadAt(t, "me")?.micros).toBe((NOW - 1000) * 1000);
    expect(peerLastReadAt(t, undefined)?.micros).toBe(NOW * 1000);
    // With nobody to ask the result is undefined, not a zero time that could pass for a real one.
    expect(peerLastReadAt(thread([]), "me")).toBeUndefined();
  });
});

describe("disappearing messages", () => {
  // With a timer of 3600 s the first message is exactly that old and the second one second
  // younger.
  const list = [msg("old", { sentAt: at(NOW - 3600_000) }), msg("new", { sentAt: at(NOW - 3599_000) })];

  // A message goes at the very moment its age reaches the timer, so just "new" remains. Both 0 and
  // undefined mean no timer and hide nothing.
  it.each([
    [3600, ["new"]],
    [0, ["old", "new"]],
    [undefined, ["old", "new"]],
  ])("timer %j shows %j", (seconds, ids) => {
    expect(visibleMessages(list, seconds, NOW).map((m) => m.id)).toEqual(ids);
  });

  // A duration outside the three named ones still gets a badge, but without a length: 7200 reads
  // just "on". With the timer off there is no badge text at all.
  it.each([
    [3600, "Disappearing messages · 1 hour"],
    [86_400, "Disappearing messages · 24 hours"],
    [604_800, "Disappearing messages · 7 days"],
    [7200, "Disappearing messages on"],
    [0, undefined],
    [undefined, undefined],
  ])("badge for %j", (seconds, text) => {
    expect(disappearingBadgeText(seconds)).toBe(text);
  });
});

describe("isReadOnlyChannel", () => {
  const owners = [{ userId: "me", role: "owner" }];
  // Until the user is known a channel is treated as read-only, even though its owner may be the
  // one looking. A group is never read-only by this rule.
  it.each([
    ["a channel before the user is known", thread(owners, { subjectType: "channel" }), undefined, true],
    ["a channel the user owns", thread(owners, { subjectType: "channel" }), "me", false],
    ["a channel of someone else", thread(owners, { subjectType: "channel" }), "you", true],
    ["a group", thread([], { subjectType: "group" }), undefined, false],
  ])("%s", (_name, t, me, readOnly) => {
    expect(isReadOnlyChannel(t, me)).toBe(readOnly);
  });
});

describe("shouldSendTyping", () => {
  const last = 1_000_000;
  // Signals are at least 3 s apart: 2900 ms after the last one is too soon, 3000 ms is enough.
  // Clearing the composer sends nothing, even when no signal went out before.
  it.each([
    ["first change", "a", undefined, last, true],
    ["1 s after a signal", "ab", last, last + 1000, false],
    ["2.9 s after a signal", "abc", last, last + 2900, false],
    ["3 s after a signal", "abcd", last, last + 3000, true],
    ["an empty composer", "", undefined, last, false],
  ])("%s", (_name, text, lastSignal, now, send) => {
    expect(shouldSendTyping(text, lastSignal, now)).toBe(send);
  });
});

describe("mergeStreamedMessages", () => {
  // Of the published messages missing from the screen, lan-1 and pending-2 are added, while
  // cloud-1 and the one without a bearer are left out. The pending message on screen disappears
  // because the published list no longer has it, which keeps a replaced pending bubble from
  // lingering.
  it("drops a pending message the store no longer holds and adds local-bearer ones only", () => {
    const onScreen = [
      msg("s1", { sentAt: at(NOW - 3000) }),
      msg("pending-1", { pending: true, sentAt: at(NOW - 2000) }),
    ];
    const published = [
      msg("s1", { body: "stored copy", sentAt: at(NOW - 3000) }),
      msg("lan-1", { bearer: "lan", sentAt: at(NOW - 2500) }),
      msg("cloud-1", { bearer: "cloud", sentAt: at(NOW - 1000) }),
      msg("plain", { sentAt: at(NOW - 500) }),
      msg("pending-2", { pending: true, bearer: "pending", sentAt: at(NOW) }),
    ];
    // Expected order follows the sent times: NOW minus 3000, minus 2500, then NOW.
    const merged = mergeStreamedMessages(onScreen, published);
    expect(merged.map((m) => m.id)).toEqual(["s1", "lan-1", "pending-2"]);
    // A message already on screen keeps its on-screen copy.
    expect(merged[0]!.body).toBe("s1");
  });

  it("appends a message once, in sent-time order", () => {
    const list = [msg("a", { sentAt: at(NOW - 1000) }), msg("c", { sentAt: at(NOW + 1000) })];
    // Message b is sent at NOW, between the other two, so it lands in the middle and not at the
    // end.
    expect(appendMessageIfAbsent(list, msg("b"))!.map((m) => m.id)).toEqual(["a", "b", "c"]);
    // For an id already in the list the answer is undefined, which tells a caller that nothing
    // changed.
    expect(appendMessageIfAbsent(list, msg("a"))).toBeUndefined();
  });
});

describe("list layout", () => {
  // At 1000 px, 120 on each side leaves 760 for the messages, and at 784 px, 12 on each side
  // leaves the same 760. Below that the padding stays at 12 and the column narrows instead, to 676
  // at 700 px.
  it.each([
    [1000, 120],
    [784, 12],
    [700, 12],
  ])("side padding at %d px is %d", (width, padding) => {
    expect(listSidePadding(width)).toBe(padding);
  });

  it("puts a day separator between 23:59 and 00:01 and finds reply targets among the visible", () => {
    // Built in local time, unlike NOW, because the separators follow the local calendar; a UTC
    // moment could fall on another day depending on the machine's time zone.
    const late = new Date(2026, 2, 10, 23, 59).getTime();
    const early = new Date(2026, 2, 11, 0, 1).getTime();
    const list = [
      msg("a", { sentAt: at(late - 60_000) }),
      msg("b", { sentAt: at(late) }),
      msg("c", { sentAt: at(early), replyToId: "b" }),
      msg("d", { sentAt: at(early + 1000), replyToId: "gone" }),
    ];
    const items = buildThreadListItems(list, true);
    expect(items.map((i) => i.kind)).toEqual([
      "day",
      "message",
      "message",
      "day",
      "message",
      "message",
      "typing",
    ]);
    // Index 4 because the two separators count as rows: day, a, b, day, c.
    const c = items[4]!;
    expect(c.kind === "message" && c.repliedTo?.id).toBe("b");
    // The target of d is not in the list, so the row carries no quoted message. The kind check
    // also guards the test itself: any other row would give false, which is not undefined.
    const d = items[5]!;
    expect(d.kind === "message" && d.repliedTo).toBeUndefined();
  });

  // React needs distinct keys among siblings, so the message id alone cannot serve as the key when
  // the same message is listed twice.
  it("keeps row keys unique when a message appears twice", () => {
    const items = buildThreadListItems([msg("a"), msg("a")], false);
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });

  it("eases out to the end", () => {
    // These are the control points of the CSS ease-out curve. Both ends must be exact so that the
    // scroll starts and finishes in the right place, and being past halfway at half time shows
    // that it slows towards the end.
    const ease = cubicBezierEasing(0, 0, 0.58, 1);
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(0.5)).toBeGreaterThan(0.5);
    expect(ease(0.25)).toBeLessThan(ease(0.5));
  });
});

describe("texts", () => {
  // Formatting marks and outer spaces are removed. If that would leave nothing, as with marks
  // around no text, the body is shown as written, and an empty body is taken for an attachment.
  it.each([
    [msg("x", { body: "  {b}hello{/b} " }), "hello"],
    [msg("x", { body: "{b}{/b}" }), "{b}{/b}"],
    [msg("x", { body: "" }), "📎 attachment"],
  ])("reply bar %#", (target, text) => {
    expect(replyBarText(target)).toBe(text);
  });

  // The prefix is removed once and only at the start, so a second one inside the text survives.
  // Plain strings are accepted as well as Error objects, and undefined still gives a readable
  // text.
  it.each([
    [new Error("Exception: Missing chat id"), "Missing chat id"],
    [new Error("Missing chat id"), "Missing chat id"],
    [undefined, "Unknown error"],
    ["Exception: a Exception: b", "a Exception: b"],
  ])("load error %#", (error, text) => {
    expect(loadErrorText(error)).toBe(text);
  });
});
