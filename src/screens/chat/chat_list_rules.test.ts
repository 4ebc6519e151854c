/*
 * Pins the chats list's text and filter rules with tables of inputs and exact outputs: preview
 * lines, search and archive filtering, load error texts, time labels and the reading of the
 * new-chat field. The functions under test are pure, so the cases share no state and can run in
 * any order. Many rows sit on a boundary or show which check wins when several could apply.
 */
import { describe, expect, it } from "vitest";
import type { ThreadRecord } from "../../chat/thread_record";
import { NetworkError } from "../../platform/http";
import {
  chatsLoadErrorText,
  classifyNewChatText,
  filterChatRows,
  formatCompactTimeAgo,
  lastMessagePreviewText,
  noMatchTitle,
} from "./chat_list_rules";

/**
 * Leaves the preview key out altogether when none is given, instead of setting it to undefined.
 */
function thread(id: string, title: string, preview?: string): ThreadRecord {
  return {
    id,
    subjectType: "general",
    subjectId: id,
    title,
    participants: [],
    unreadCount: 0,
    ...(preview !== undefined ? { lastMessagePreview: preview } : {}),
  };
}

// The kind is consulted when the trimmed preview is empty, so "   " with "photo" gives the photo
// label. The same word can differ by source: "voice" as a kind is a voice message, while as a
// preview it would be a call.
describe("lastMessagePreviewText", () => {
  it.each([
    ["Video", undefined, "📹 Video call"],
    ["video call", undefined, "📹 Video call"],
    ["AUDIO", undefined, "📞 Voice call"],
    ["  {b}hi{/b} ", undefined, "{b}hi{/b}"],
    ["   ", "photo", "📷 Photo"],
    [undefined, "voice", "🎤 Voice message"],
    [undefined, "Document", "📎 Attachment"],
    [undefined, "call", "System update"],
    [undefined, "text", "Tap to open"],
    [undefined, undefined, "Tap to open"],
  ])("%j / %j", (preview, kind, text) => {
    expect(lastMessagePreviewText(preview, kind)).toBe(text);
  });
});

describe("filtering", () => {
  const threads = [
    thread("a", "Team Alpha"),
    thread("b", "Bob", "see the alpha notes"),
    thread("c", "Carol", "nothing"),
  ];

  // The query is not trimmed. " alpha" finds the blank inside "Team Alpha" and "the alpha notes",
  // but "alpha " finds just the second, because the title ends right after the word.
  it("matches the title or the preview ignoring case, the query as typed", () => {
    expect(filterChatRows(threads, new Set(), "ALPHA").map((t) => t.id)).toEqual(["a", "b"]);
    expect(filterChatRows(threads, new Set(), " alpha").map((t) => t.id)).toEqual(["a", "b"]);
    expect(filterChatRows(threads, new Set(), "alpha ").map((t) => t.id)).toEqual(["b"]);
  });

  it("drops archived threads before searching", () => {
    expect(filterChatRows(threads, new Set(["a", "b", "c"]), "")).toEqual([]);
    expect(noMatchTitle("")).toBe("No chats here");
    expect(noMatchTitle("zz")).toBe('No matches for "zz"');
  });
});

// The 401 check comes first, then the network check, then the length rule: 160 characters are
// shown as they are and 161 give the general text. An error with an empty message falls back to
// its name, "Error".
describe("chatsLoadErrorText", () => {
  it.each([
    [
      new Error("listThreads failed: 401"),
      "Couldn't refresh your session just now. Check your connection and tap Retry — you're still signed in.",
    ],
    [
      new NetworkError("dns", "getaddrinfo ENOTFOUND"),
      "Can't reach QUORVELL Chat right now (network/DNS). Retry switches to a backup host automatically. If this keeps happening, set Private DNS to Off or use 1.1.1.1.",
    ],
    [new Error("listThreads failed: 503"), "listThreads failed: 503"],
    [new Error("x".repeat(160)), "x".repeat(160)],
    [new Error("x".repeat(161)), "Could not load chats. Tap Retry."],
    [new Error(""), "Error"],
  ])("%#", (error, text) => {
    expect(chatsLoadErrorText(error)).toBe(text);
  });
});

describe("formatCompactTimeAgo", () => {
  // Months count from 0, so 2 is March. The dates are built from local parts because the formatter
  // reads local parts too.
  const now = new Date(2026, 2, 11, 15, 30).getTime(); // a Wednesday
  // Days are counted between midnights, not in spans of 24 hours: 23:00 the evening before is 16.5
  // hours back yet reads "Yesterday". The 6th is five days back and gives a weekday; the 4th is
  // seven days back and gives the full date. A future time shows its clock, even on another day.
  it.each([
    ["just now", now - 59_000, "now"],
    ["minutes", now - 5 * 60_000, "5m"],
    ["earlier today", new Date(2026, 2, 11, 8, 5).getTime(), "08:05"],
    ["yesterday", new Date(2026, 2, 10, 23, 0).getTime(), "Yesterday"],
    ["this week", new Date(2026, 2, 6, 9, 0).getTime(), "Fri"],
    ["older", new Date(2026, 2, 4, 9, 0).getTime(), "2026-03-04"],
    ["the future", new Date(2026, 2, 12, 7, 45).getTime(), "07:45"],
  ])("%s", (_name, time, text) => {
    expect(formatCompactTimeAgo(now, time)).toBe(text);
  });
});

describe("classifyNewChatText", () => {
  it.each([
    ["0300-1234567", { kind: "phone", phone: "0300-1234567" }],
    ["ali@example.com", { kind: "email", email: "ali@example.com" }],
    ["@someone", { kind: "handle", handle: "@someone" }],
    ["someone_1", { kind: "handle", handle: "someone_1" }],
    ["ab", { kind: "phone", phone: "ab" }],
  ])("%s", (text, target) => {
    expect(classifyNewChatText(text)).toEqual(target);
  });
});
