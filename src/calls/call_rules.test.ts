/*
 * Checks the pure rules of a call against fixed inputs and results: reading a room token reply,
 * building the ICE server list, picking a socket address, naming the joiner and deciding on an
 * offer. Plain values go in and a result or an error comes out, so no socket or peer connection is
 * needed. The address cases follow one path: a URL gains its path, a second address is derived
 * from it, and the reconnect count picks between the two.
 */
import { describe, expect, it } from "vitest";
import { roomTokenFromJson } from "../rooms/vemo_room_token";
import { buildIceServerList } from "./call_ice_servers";
import {
  chooseSignallingAddress,
  fallbackSignallingUrl,
  joinDisplayName,
  shouldAcceptOffer,
  signallingUrl,
} from "./call_signalling_rules";

describe("roomTokenFromJson", () => {
  // A valid expiresAt is accepted but not handed on, and the number 5 is passed over: a defined
  // expiresAt in the result would fail toEqual. An undefined property would not.
  it.each([
    [
      "the data object, wsUrl and optional fields",
      {
        data: {
          token: "t",
          wsUrl: "wss://s.test",
          roomId: "call:1",
          iceServers: [{ urls: "stun:s" }],
          callLogId: "L1",
        },
      },
      {
        token: "t",
        wsUrl: "wss://s.test",
        roomId: "call:1",
        iceServers: [{ urls: "stun:s" }],
        callLogId: "L1",
      },
    ],
    [
      '"url" standing in for "wsUrl", at the top level',
      { token: "t", url: "wss://u.test", roomId: "r" },
      { token: "t", wsUrl: "wss://u.test", roomId: "r", iceServers: [] },
    ],
    [
      "a valid expiresAt",
      { token: "t", wsUrl: "w", roomId: "r", expiresAt: "2026-12-31T12:00:00.000Z" },
      { token: "t", wsUrl: "w", roomId: "r", iceServers: [] },
    ],
    [
      "a non-text expiresAt, unused",
      { token: "t", wsUrl: "w", roomId: "r", expiresAt: 5 },
      { token: "t", wsUrl: "w", roomId: "r", iceServers: [] },
    ],
  ])("reads %s", (_case, reply, token) => {
    expect(roomTokenFromJson(reply)).toEqual(token);
  });

  // Only the token is absent here, since url fills in for wsUrl, yet the message names all three
  // required fields. The listed keys come from inside data, in the reply's order.
  it("names the keys that were there when a required one is missing", () => {
    expect(() => roomTokenFromJson({ data: { url: "wss://u", roomId: "r", mode: "video" } })).toThrow(
      "VemoRoomToken missing fields: token/wsUrl/roomId (keys=[url, roomId, mode])",
    );
    expect(() => roomTokenFromJson({})).toThrow("VemoRoomToken missing fields: token/wsUrl/roomId (keys=[])");
  });

  it.each([
    ["token", { token: 1, wsUrl: "w", roomId: "r" }],
    ["wsUrl", { token: "t", wsUrl: 1, roomId: "r" }],
    ["url", { token: "t", url: ["w"], roomId: "r" }],
    ["roomId", { token: "t", wsUrl: "w", roomId: 7 }],
    ["iceServers not a list", { token: "t", wsUrl: "w", roomId: "r", iceServers: { urls: "x" } }],
    ["an ICE entry that is not an object", { token: "t", wsUrl: "w", roomId: "r", iceServers: ["stun:x"] }],
    ["callLogId", { token: "t", wsUrl: "w", roomId: "r", callLogId: 12 }],
    ["expiresAt that is no date", { token: "t", wsUrl: "w", roomId: "r", expiresAt: "tomorrow" }],
  ])("refuses a wrong type under %s", (_case, reply) => {
    expect(() => roomTokenFromJson(reply)).toThrow(/VemoRoomToken/);
  });
});

describe("ICE server list", () => {
  const turn = { hostName: "turn.op.test", ipv4: "192.0.2.7" };
  // Copies follow the whole original list, so entries by host name keep their place ahead of those
  // by IPv4. In the first row only the TURN host changes in the copy; the other URL and the
  // credentials carry over.
  it.each([
    [
      "a list naming the TURN host and another host: the entry, then a copy after all others",
      [
        {
          urls: ["turn:turn.op.test:3478?transport=udp", "turns:other.test:443"],
          username: "u",
          credential: "c",
        },
        { urls: "stun:stun.test" },
      ],
      [
        {
          urls: ["turn:turn.op.test:3478?transport=udp", "turns:other.test:443"],
          username: "u",
          credential: "c",
        },
        { urls: "stun:stun.test" },
        {
          urls: ["turn:192.0.2.7:3478?transport=udp", "turns:other.test:443"],
          username: "u",
          credential: "c",
        },
      ],
    ],
    [
      "a single URL, every occurrence replaced",
      [{ urls: "turn:turn.op.test:3478?host=turn.op.test" }],
      [{ urls: "turn:turn.op.test:3478?host=turn.op.test" }, { urls: "turn:192.0.2.7:3478?host=192.0.2.7" }],
    ],
    [
      "entries without urls pass and are never copied",
      [{ username: "turn.op.test" }],
      [{ username: "turn.op.test" }],
    ],
    ["no entry names the host", [{ urls: "stun:stun.test" }], [{ urls: "stun:stun.test" }]],
    ["an empty list", [], []],
  ])("%s", (_case, entries, list) => {
    expect(buildIceServerList(entries, turn)).toEqual(list);
  });
});

describe("signalling addresses", () => {
  // A wss URL without a path parses with pathname "/", so the first two rows take the same branch.
  // Setting the path keeps port and query.
  it.each([
    ["wss://rtc.test", "wss://rtc.test/ws"],
    ["wss://rtc.test/", "wss://rtc.test/ws"],
    ["ws://10.0.0.5:8080?room=a", "ws://10.0.0.5:8080/ws?room=a"],
    ["wss://rtc.test/signal", "wss://rtc.test/signal"],
    ["not a url", "not a url"],
  ])("signallingUrl(%s) = %s", (wsUrl, url) => {
    expect(signallingUrl(wsUrl)).toBe(url);
  });

  // Scheme and query come from the primary, the host from the API base. For wss the URL class
  // drops 443 as the default and the function puts it back; for ws the default is 80, so 443
  // stays. Port 8443 in the third row changes nothing, because only host names are compared.
  it.each([
    ["wss://rtc.test/ws?x=1", "https://api.op.test", "wss://api.op.test:443/rtc-ws?x=1"],
    ["ws://rtc.test:7000/ws", "https://api.op.test", "ws://api.op.test:443/rtc-ws"],
    ["wss://api.op.test/ws", "https://api.op.test:8443", undefined],
    [undefined, "https://api.op.test", undefined],
    ["not a url", "https://api.op.test", undefined],
  ])("fallbackSignallingUrl(%s, %s) = %s", (primary, api, fallback) => {
    expect(fallbackSignallingUrl(primary, api)).toBe(fallback);
  });

  it("alternates primary and fallback by reconnect attempt", () => {
    expect([0, 1, 2, 3].map((n) => chooseSignallingAddress("P", "F", n))).toEqual(["P", "F", "P", "F"]);
    expect(chooseSignallingAddress("P", undefined, 1)).toBe("P");
  });
});

describe("join name", () => {
  // Four digits make a placeholder, so the phone wins; two are below the minimum of three, so
  // "Vemo 12" counts as chosen. Trimming touches only the ends, which keeps the inner spaces.
  it.each([
    ["Ayesha Khan", "+923001234567", "Ayesha Khan"],
    ["Vemo 4821", "+923001234567", "+923001234567"],
    ["  vemo   123456 ", "", "vemo   123456"],
    ["Vemo 12", "+923001234567", "Vemo 12"],
    ["", "+923001234567", "+923001234567"],
    [undefined, undefined, "QUORVELL"],
    ["  ", " ", "QUORVELL"],
  ])("name %j, phone %j → %j", (name, phone, sent) => {
    expect(joinDisplayName(name, phone)).toBe(sent);
  });
});

describe("offer acceptance", () => {
  // One reason to accept is enough, so only the last row refuses. CallSignalling.onOffer still
  // answers the known peer after such a refusal, as an ICE restart.
  it.each([
    [false, false, false, true],
    [true, true, false, true],
    [true, false, true, true],
    [true, false, false, false],
  ])(
    "negotiated=%s waiting=%s mediaPathDown=%s → %s",
    (remoteDescriptionSet, waiting, mediaPathDown, accepted) => {
      expect(shouldAcceptOffer({ remoteDescriptionSet, waiting, mediaPathDown })).toBe(accepted);
    },
  );
});
