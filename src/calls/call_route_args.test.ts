/*
 * Checks how query text and join links become typed screen arguments, and how arguments become a
 * location again. Most tests are tables that pair an input with its full expected result,
 * including the defaults for missing keys. The live room test goes both ways, building a location
 * and reading it back, to show that encoding keeps values inside their own keys.
 */
import { describe, expect, it } from "vitest";
import {
  buildJoinLinkScreen,
  callRouteArgsFromQuery,
  callRoutePath,
  liveRoomArgsFromQuery,
  liveRoomLocation,
  parseDecimal,
} from "./call_route_args";

/**
 * Parses as a real location's query would, so "%20" reaches the readers as a space.
 */
const q = (text: string) => new URLSearchParams(text);

describe("CallRouteArgs", () => {
  // Only the exact text "true" makes a host, so "TRUE" does not. The last row carries
  // `lanSignalUrl` in its query and expects it to be absent from the result.
  it.each([
    ["", { code: "", host: false, mode: "video" }],
    ["host=TRUE", { code: "", host: false, mode: "video" }],
    ["host=true&code=AB12&mode=voice", { code: "AB12", host: true, mode: "voice" }],
    [
      "threadId=t%201&peerName=Ali&peerAvatar=a.png&peerUserId=u9&inviteId=i7&lanSignalUrl=ws://x",
      {
        code: "",
        host: false,
        mode: "video",
        threadId: "t 1",
        peerName: "Ali",
        peerAvatar: "a.png",
        peerUserId: "u9",
        inviteId: "i7",
      },
    ],
  ])("query %j", (query, args) => {
    expect(callRouteArgsFromQuery(q(query))).toEqual(args);
  });
});

describe("LiveRoomArgs", () => {
  // A missing role and an unknown one such as "chief" both fall back to the mode's default: talker
  // for "ptt", speaker for "meeting". A known role is kept in either mode.
  it.each([
    ["", { code: "", host: false, mode: "meeting", role: "speaker" }],
    ["mode=ptt", { code: "", host: false, mode: "ptt", role: "pttTalker" }],
    ["role=moderator", { code: "", host: false, mode: "meeting", role: "moderator" }],
    ["role=chief", { code: "", host: false, mode: "meeting", role: "speaker" }],
    ["role=chief&mode=ptt", { code: "", host: false, mode: "ptt", role: "pttTalker" }],
    ["role=listener&mode=ptt&code=W1&host=true", { code: "W1", host: true, mode: "ptt", role: "listener" }],
  ])("query %j", (query, args) => {
    expect(liveRoomArgsFromQuery(q(query))).toEqual(args);
  });

  it("keeps a typed code with query characters out of the other keys, and opens no room for it", () => {
    // Unencoded, the "&host=true" inside this code would be read as a separate key and turn the
    // guest into a host.
    const location = liveRoomLocation({
      code: "ABC234&host=true",
      host: false,
      role: "listener",
      mode: "meeting",
    });
    expect(location).toBe("/live?code=ABC234%26host%3Dtrue&host=false&role=listener&mode=meeting");
    // Cuts off the path and "?", leaving just the query to be parsed.
    const args = liveRoomArgsFromQuery(q(location.slice("/live?".length)));
    // Decoding restores the typed text, which is not a valid room code and so becomes empty, while
    // `host` keeps its own value.
    expect(args).toEqual({ code: "", host: false, role: "listener", mode: "meeting" });
    // A valid code is trimmed and put in upper case.
    expect(liveRoomArgsFromQuery(q("code=%20town-42%20")).code).toBe("TOWN-42");
  });
});

describe("buildJoinLinkScreen", () => {
  // `code` may be undefined, as for a path without that parameter; it then counts as empty and
  // opens a plain call.
  const join = (code: string | undefined, query = "") =>
    buildJoinLinkScreen({ pathParams: { code }, query: q(query) });

  // The code is trimmed and upper-cased before its prefix is compared, so "walkie-42" matches
  // WALKIE. The prefix alone sets the role and mode, and a code with no known prefix opens a video
  // call.
  it.each([
    [
      "walkie-42",
      "",
      { kind: "liveRoom", args: { code: "WALKIE-42", host: false, role: "pttTalker", mode: "ptt" } },
    ],
    ["ptt9", "", { kind: "liveRoom", args: { code: "PTT9", host: false, role: "pttTalker", mode: "ptt" } }],
    [
      "meet1",
      "",
      { kind: "liveRoom", args: { code: "MEET1", host: false, role: "speaker", mode: "meeting" } },
    ],
    [
      " town-hall ",
      "",
      { kind: "liveRoom", args: { code: "TOWN-HALL", host: false, role: "speaker", mode: "meeting" } },
    ],
    ["abc", "", { kind: "call", args: { code: "ABC", host: false, mode: "video" } }],
    [undefined, "", { kind: "call", args: { code: "", host: false, mode: "video" } }],
    ["LOC", "lat=24.86&lng=67.01", { kind: "sharedLocation", latitude: 24.86, longitude: 67.01 }],
    ["loc", "lat=-33.9&lng=151.2", { kind: "sharedLocation", latitude: -33.9, longitude: 151.2 }],
    // Coordinates that are not whole decimal numbers fall through to the later rules.
    ["LOC", "", { kind: "call", args: { code: "LOC", host: false, mode: "video" } }],
    ["LOC", "lat=24.86abc&lng=67.01", { kind: "call", args: { code: "LOC", host: false, mode: "video" } }],
    ["LOC", "lat=&lng=67.01", { kind: "call", args: { code: "LOC", host: false, mode: "video" } }],
    ["LOC", "lat=24.86", { kind: "call", args: { code: "LOC", host: false, mode: "video" } }],
  ])("/j/%s?%s", (code, query, screen) => {
    expect(join(code, query)).toEqual(screen);
  });
});

describe("parseDecimal", () => {
  // `Number` alone would accept several of the refused texts: "" as 0, " 1" as 1 and "0x10" as 16.
  // "1e999" does match the pattern but overflows to Infinity, so the finite check refuses it.
  it.each([
    ["24.86", 24.86],
    ["-67", -67],
    ["+1.5", 1.5],
    [".5", 0.5],
    ["5.", 5],
    ["1e3", 1000],
    ["", undefined],
    [" 1", undefined],
    ["1 ", undefined],
    ["24.86abc", undefined],
    ["0x10", undefined],
    ["NaN", undefined],
    ["Infinity", undefined],
    ["1e999", undefined],
    ["-", undefined],
    [".", undefined],
  ])("%j → %s", (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });
});

describe("callRoutePath", () => {
  // The setting is compared without regard to case against "1", "true", "yes" and "on"; any other
  // text, even "livekit", keeps "/room".
  it.each([
    ["", "/room"],
    ["1", "/call-lk"],
    ["TRUE", "/call-lk"],
    ["Yes", "/call-lk"],
    ["on", "/call-lk"],
    ["0", "/room"],
    ["livekit", "/room"],
  ])("setting %j → %s", (setting, path) => {
    expect(callRoutePath(setting)).toBe(path);
  });

  it("uses /room when the build sets nothing", () => {
    // With no argument the path comes from the build's own setting, so this holds only where the
    // tests run without VITE_LIVEKIT_CALL_ROUTE switched on.
    expect(callRoutePath()).toBe("/room");
  });
});
