/*
 * Follows a walkie channel into the call screen's route: the pushed location carries code, host
 * and mode, while the relay's socket and room travel beside it as route extra.
 */
import { describe, expect, it } from "vitest";
import { lanCallExtra, matchRoute } from "../app/routes";
import { type LanCallArgs, openLanWalkieCall } from "./lan_call_handoff";

describe("handing a walkie channel to the call screen", () => {
  it("pushes the 1:1 call screen in voice mode with the relay's socket and room", () => {
    const pushed: Array<[string, LanCallArgs]> = [];
    openLanWalkieCall(
      { pushLanCall: (location, args) => pushed.push([location, args]) },
      { code: "WALKIE1", hostName: "Bilal", host: "192.168.1.50", port: 41234 },
      false,
    );
    expect(pushed).toEqual([
      [
        "/room?code=WALKIE1&host=false&mode=voice",
        {
          code: "WALKIE1",
          host: false,
          mode: "voice",
          lanSignalUrl: "ws://192.168.1.50:41234/ws",
          lanRoomId: "lan:WALKIE1",
        },
      ],
    ]);
    const [location, args] = pushed[0]!;
    // Round trip: the extra built from the pushed args must give the route those same args back.
    const matched = matchRoute(location, lanCallExtra(args));
    expect(matched?.route.path).toBe("/room");
    expect(matched?.route.args?.(matched.state)).toEqual(args);
  });

  // Without the extra, the relay fields in the query are ignored and host falls back to false.
  it("never takes a relay address from a link's query", () => {
    const matched = matchRoute(
      "/room?code=X&mode=voice&lanSignalUrl=ws%3A%2F%2Fevil%3A1%2Fws&lanRoomId=lan%3AX",
    );
    const args = matched?.route.args?.(matched.state);
    expect(args).toEqual({ code: "X", host: false, mode: "voice" });
  });
});
