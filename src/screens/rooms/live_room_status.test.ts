/*
 * Checks three pure helpers used around the live room: which errors count as being offline, how a
 * stay becomes whole seconds, and how a room code is put into a URL. The first two are table
 * driven, so each row runs as its own case and shares no state with the others.
 */
import { describe, expect, it } from "vitest";
import { isOfflineError } from "../../backend/offline_error";
import { NetworkError } from "../../platform/http";
import { LiveRoomError } from "../../rooms/live_room_records";
import { meetingDurationSecs } from "../../rooms/meeting_duration";
import { lanWalkieLocation } from "./live_room_status";

describe("live room status helpers", () => {
  it.each([
    [new NetworkError("refused", "connect ECONNREFUSED"), true],
    // Only the typed failure counts: a message that merely reads like one is the server's or ours.
    [new Error("SocketException: Network is unreachable"), false],
    [new Error("request timed out"), false],
    [new Error("No address associated with hostname"), false],
    [new LiveRoomError("This room already has a host."), false],
    [new LiveRoomError("Join timeout — the host has not admitted you."), false],
    [new Error("Join ticket lacks a token or a server address"), false],
  ])("%s is a network error: %s", (error, network) => {
    expect(isOfflineError(error)).toBe(network);
  });

  // Milliseconds become whole seconds, rounded down and held between 0 and 86,400: 42,900 ms gives
  // 42, leaving before joining gives 0, and 100,000 s is cut to 86,400.
  it.each([
    [undefined, 5000, undefined],
    [10_000, 5000, 0],
    [0, 42_900, 42],
    [0, 100_000_000, 86_400],
  ])("joined at %s, left at %s: %s s", (joined, now, secs) => {
    expect(meetingDurationSecs(joined, now)).toBe(secs);
  });

  it("encodes the room code into the walkie's location", () => {
    expect(lanWalkieLocation("A B&C")).toBe("/lan-walkie?code=A%20B%26C");
  });
});
