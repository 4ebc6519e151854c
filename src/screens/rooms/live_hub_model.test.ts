/*
 * Exercises the hub without rendering it: what the code field keeps, how tile taps settle host and
 * role, and which location is pushed at the end. Model cases edit the code, tap tiles in order,
 * open the room and then read the mocked push and snack calls. The last two cases go through the
 * route table instead, tying paths and join links to the arguments the screens receive.
 */
import { describe, expect, it, vi } from "vitest";
import { matchRoute } from "../../app/routes";
import {
  CODE_TOO_SHORT,
  filterRoomCodeInput,
  type HubTileId,
  hubRoleTiles,
  LiveHubModel,
} from "./live_hub_model";

/**
 * Builds new mocks with each model, so the exactly-once checks count the calls of a single case.
 */
function hub(mode: string) {
  const deps = { push: vi.fn(), snack: vi.fn() };
  return { deps, model: new LiveHubModel(mode, deps) };
}

describe("the live rooms hub", () => {
  // Upper-casing comes before the filter, so lower-case letters survive while accented ones drop
  // out: "Ünïcode_ä/x" loses Ü, Ï, the underscore, Ä and the slash, leaving "NCODEX".
  it.each([
    ["walkie-2", "WALKIE-2"],
    ["town 42!", "TOWN42"],
    ["Ünïcode_ä/x", "NCODEX"],
    ["a".repeat(40), "A".repeat(32)],
    ["", ""],
  ])("the code field keeps %j as %j", (typed, kept) => {
    expect(filterRoomCodeInput(typed)).toBe(kept);
  });

  // The last tap wins: host then speaker gives host=false and role=speaker. With no taps the
  // mode's default role goes out, and Host means moderator except in "ptt", where the role stays
  // ptt-talker.
  it.each<[string, string, HubTileId[], string]>([
    ["ptt", "WALKIE1", ["host"], "/live?code=WALKIE1&host=true&role=ptt-talker&mode=ptt"],
    ["ptt", "WALKIE1", ["host", "talker"], "/live?code=WALKIE1&host=false&role=ptt-talker&mode=ptt"],
    ["ptt", "WALKIE1", [], "/live?code=WALKIE1&host=false&role=ptt-talker&mode=ptt"],
    ["meeting", "TOWN42", [], "/live?code=TOWN42&host=false&role=speaker&mode=meeting"],
    ["meeting", "TOWN42", ["listener"], "/live?code=TOWN42&host=false&role=listener&mode=meeting"],
    ["meeting", "TOWN42", ["host"], "/live?code=TOWN42&host=true&role=moderator&mode=meeting"],
    ["meeting", "TOWN42", ["host", "speaker"], "/live?code=TOWN42&host=false&role=speaker&mode=meeting"],
    ["meeting", "ab1", [], "/live?code=AB1&host=false&role=speaker&mode=meeting"],
    ["webinar", "TOWN42", ["host"], "/live?code=TOWN42&host=true&role=moderator&mode=webinar"],
  ])("mode %s, code %s, tiles %j opens %s", (mode, code, taps, location) => {
    const { deps, model } = hub(mode);
    model.editCode(code);
    for (const tap of taps) model.chooseTile(tap);
    model.openLiveRoom();
    expect(deps.push).toHaveBeenCalledExactlyOnceWith(location);
    expect(deps.snack).not.toHaveBeenCalled();
  });

  it("a code under three characters opens nothing and says why", () => {
    const { deps, model } = hub("meeting");
    model.editCode("AB");
    model.openLiveRoom();
    expect(deps.push).not.toHaveBeenCalled();
    expect(deps.snack).toHaveBeenCalledExactlyOnceWith(CODE_TOO_SHORT, 4000);
  });

  it("starts from each mode's defaults, and only a channel offers Talker and the Wi-Fi fallback", () => {
    const ptt = hub("ptt");
    expect(ptt.model.state.getState()).toEqual({
      mode: "ptt",
      code: "WALKIE1",
      asHost: false,
      role: "pttTalker",
    });
    expect(hubRoleTiles(ptt.model.state.getState()).map((t) => [t.id, t.selected])).toEqual([
      ["host", false],
      ["talker", true],
    ]);
    // The Wi-Fi fallback takes even a one-character code, encoded.
    ptt.model.editCode("x");
    // openLiveRoom would refuse this code for its length; this path has no such check.
    ptt.model.openLanWalkieFromHub();
    expect(ptt.deps.push).toHaveBeenCalledWith("/lan-walkie?code=X");

    const meeting = hub("meeting");
    expect(meeting.model.state.getState().code).toBe("TOWN42");
    meeting.model.chooseTile("host");
    expect(hubRoleTiles(meeting.model.state.getState()).map((t) => [t.id, t.selected])).toEqual([
      ["host", true],
      ["speaker", false],
      ["listener", false],
    ]);
  });

  it.each([
    ["/townhall", "meeting"],
    ["/townhall?mode=ptt", "ptt"],
    ["/walkie", "ptt"],
  ])("%s opens the hub in mode %s", async (location, mode) => {
    const found = matchRoute(location);
    expect(found?.route.args?.(found.state)).toEqual({ mode });
    // The screen is recognised by its function name, so renaming LiveHubScreen breaks these cases.
    expect((await found?.route.load())?.default.name).toBe("LiveHubScreen");
  });

  it("a conference's join link opens its meeting in the live room", () => {
    const found = matchRoute("/j/meetab23");
    const args = found?.route.args?.(found.state) ?? {};
    expect(args).toEqual({
      kind: "liveRoom",
      code: "MEETAB23",
      host: false,
      role: "speaker",
      mode: "meeting",
    });
    // Compared by identity: the join link has to pick the very loader that "/live" uses.
    expect(found?.route.pick?.(args)).toBe(matchRoute("/live")?.route.load);
  });
});
