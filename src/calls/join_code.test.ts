/*
 * Checks how typed and scanned text becomes a room code. Typed text is filtered character by
 * character, while scanned text is searched for a join link, then an exact code, then any run of
 * six.
 */
import { describe, expect, it } from "vitest";
import { codeFromDetection, extractScannedRoomCode, filterJoinCodeInput } from "./join_code";

describe("the code field's filter", () => {
  // The filter drops lower-case letters instead of raising them, so "ab12cd" keeps just "12"; the
  // scan below upper-cases first.
  it.each([
    ["AB12CD", "AB12CD"],
    ["ab12cd", "12"],
    ["AB-12 cd34EF", "AB1234"],
    ["ABCDEFGH", "ABCDEF"],
    ["Ä1B2C3D", "1B2C3D"],
    ["", ""],
  ])("%j keeps %j", (typed, kept) => {
    expect(filterJoinCodeInput(typed)).toBe(kept);
  });
});

describe("the code in a scanned text", () => {
  // In the first row a plain search for six characters would return "QUORVE" from the host, so the
  // link must be tried first.
  it.each([
    ["the join link's code, past a long host name", "https://quorvell.example/j/AB12CD", "AB12CD"],
    ["a lower-case link", "https://meet.quorvell.app/j/ab12cd?x=1", "AB12CD"],
    ["an exact code", "  K7P2QX ", "K7P2QX"],
    ["a lower-case exact code", "k7p2qx", "K7P2QX"],
    ["the first run of six in other text", "Join room 4HJ7KM today", "4HJ7KM"],
    ["a long run in other text: its first six", "see STATION99 now", "STATIO"],
    ["no run of six", "abc 12345", undefined],
    ["a /j/ segment longer than a code falls back to the first run", "https://x.io/j/ABCDEFGH", "ABCDEF"],
  ])("%s", (_name, text, code) => {
    expect(extractScannedRoomCode(text)).toBe(code);
  });

  it("reads only the first detected code, and ignores one without text", () => {
    expect(codeFromDetection({ codes: [{ rawValue: "AB12CD" }, { rawValue: "ZZZZZZ" }] })).toBe("AB12CD");
    expect(codeFromDetection({ codes: [{}, { rawValue: "ZZZZZZ" }] })).toBeUndefined();
    expect(codeFromDetection({ codes: [] })).toBeUndefined();
  });
});
