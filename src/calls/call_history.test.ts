/*
 * Checks how loosely shaped call-log entries turn into what a history row shows, from filling in
 * missing fields to filters, durations, direction, phone and title. The functions under test are
 * pure, so the cases are mostly tables of an entry and its expected text. Many of them hold
 * missing, empty or wrongly typed fields, because that is where the fallbacks decide the result.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../core/json";
import { normalizeCallLogEntry } from "../rooms/call_rooms_api";
import {
  callLogDirection,
  callLogDisplayName,
  callLogPhone,
  callLogSubject,
  formatCallDuration,
  HISTORY_FILTERS,
  historyEmptyText,
  matchesHistoryFilter,
} from "./call_history";

describe("normalizeCallLogEntry", () => {
  it.each<[string, JsonMap, JsonMap]>([
    [
      "fills the thread from a thread subject",
      { subjectType: "thread", subjectId: "t1" },
      { threadId: "t1" },
    ],
    ["keeps a given thread", { threadId: "t0", subjectType: "thread", subjectId: "t1" }, { threadId: "t0" }],
    ["fills an empty thread", { threadId: "", subjectType: "thread", subjectId: "t1" }, { threadId: "t1" }],
    [
      "no thread from a room subject",
      { subjectType: "room", subjectId: "vemo:AB" },
      { subjectId: "vemo:AB", direction: "outgoing" },
    ],
    ["seconds from durationSecs", { durationSecs: 42 }, { durationSec: 42 }],
    ["seconds default to 0", {}, { durationSec: 0, direction: "outgoing" }],
    ["an empty direction stays empty", { direction: "" }, { direction: "" }],
  ])("%s", (_name, raw, expected) => {
    // Only the listed fields are compared, so a case says nothing about other fields that the
    // normalised entry carries.
    expect(normalizeCallLogEntry(raw)).toMatchObject(expected);
  });
});

describe("the history filters", () => {
  // The key order matters: the filter test compares the passing names as an ordered list.
  const entries: Record<string, JsonMap> = {
    outgoingZero: { mode: "video", durationSec: 0, direction: "outgoing" },
    incomingVoice: { mode: "voice", durationSec: 30, direction: "incoming" },
    missedVideo: { mode: "video", durationSec: 0, direction: "missed" },
    walkie: { mode: "ptt", durationSec: 12, direction: "outgoing" },
    noMode: { durationSec: 5, direction: "outgoing" },
  };
  // Zero seconds counts as missed whatever the direction says, which is why outgoingZero passes
  // that filter. An entry without a mode is read as video, and ptt goes with voice, so the video
  // and voice lists together cover each entry once.
  it.each([
    ["all", ["outgoingZero", "incomingVoice", "missedVideo", "walkie", "noMode"]],
    ["missed", ["outgoingZero", "missedVideo"]],
    ["video", ["outgoingZero", "missedVideo", "noMode"]],
    ["voice", ["incomingVoice", "walkie"]],
  ] as const)("%s passes %j", (filter, names) => {
    const passed = Object.entries(entries)
      .filter(([, e]) => matchesHistoryFilter(filter, e))
      .map(([n]) => n);
    expect(passed).toEqual(names);
  });

  it("names each filter's empty list", () => {
    expect(HISTORY_FILTERS.map(historyEmptyText)).toEqual([
      "No calls yet",
      "No missed calls",
      "No video calls",
      "No voice calls",
    ]);
  });
});

describe("a row's texts", () => {
  // Anything below one second gives the dash, so 0.4 is not shown as "0s". For 125 the minutes are
  // floor(125 / 60) = 2 and the rest is 5. A rest of zero is left out, and minutes are never
  // turned into hours, so 3600 stays "60m".
  it.each([
    [0, "—"],
    [0.4, "—"],
    [1, "1s"],
    [59, "59s"],
    [60, "1m"],
    [61, "1m 1s"],
    [120, "2m"],
    [125, "2m 5s"],
    [3600, "60m"],
  ])("formatCallDuration(%d) is %s", (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });

  // An empty direction is treated like a missing one: the duration then decides, with 12 seconds
  // giving incoming and 0 giving missed.
  it.each<[JsonMap, string]>([
    [{ direction: "outgoing", durationSec: 0 }, "outgoing"],
    [{ direction: "", durationSec: 12 }, "incoming"],
    [{ direction: "", durationSec: 0 }, "missed"],
    [{ durationSec: 0 }, "missed"],
  ])("callLogDirection(%j) is %s", (entry, direction) => {
    expect(callLogDirection(entry)).toBe(direction);
  });

  // A name other than "Unknown" wins outright. Otherwise the label follows the mode, and a room
  // code is added only when the subject starts with "vemo:"; those five characters are cut off and
  // the rest is upper-cased.
  it.each<[JsonMap, string, string, string]>([
    [{}, "Sara", "video", "Sara"],
    [{}, "Unknown", "ptt", "Walkie"],
    [{ subjectId: "vemo:ab12cd" }, "Unknown", "ptt", "Walkie · AB12CD"],
    [{ subjectId: "vemo:XY" }, "Unknown", "voice", "Voice call · XY"],
    [{ subjectId: "thread-1" }, "Unknown", "video", "Video meeting"],
  ])("callLogSubject(%j, %s, %s) is %s", (entry, name, mode, text) => {
    expect(callLogSubject(entry, name, mode)).toBe(text);
  });

  it("takes the phone from peerPhone, phone, then the peer object, skipping empty texts", () => {
    expect(callLogPhone({ peerPhone: "", phone: "+1", peer: { phone: "+2" } })).toBe("+1");
    expect(callLogPhone({ peerPhone: "+0", phone: "+1" })).toBe("+0");
    // A number is not accepted as a phone, so the 5 is passed over and the peer object's text is
    // used.
    expect(callLogPhone({ phone: 5, peer: { phone: "+2" } })).toBe("+2");
    expect(callLogPhone({})).toBeUndefined();
  });

  it("names a row by the address book first, then the backend's name, then the room", () => {
    const book = (phone: string) => (phone === "+1" ? "Mum" : undefined);
    expect(callLogDisplayName({ phone: "+1", peerName: "Amina" }, book)).toBe("Mum");
    expect(callLogDisplayName({ phone: "+9", peerName: "Amina" }, book)).toBe("Amina");
    // With neither a phone nor a peer name, the address book is not consulted and the title falls
    // back to the kind of call and its room code.
    expect(callLogDisplayName({ mode: "ptt", subjectId: "vemo:abcdef" }, book)).toBe("Walkie · ABCDEF");
  });
});
