/*
 * Checks which tile source each map mode uses and how repeated tile errors move the map from
 * cached to direct mode. Stub sources differ only in their kind, which is enough to see which one
 * a layer received.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../platform/log";
import { buildFriendsTileLayer, FriendMapTileErrors, type FriendsTileSources } from "./friend_map_tiles";
import type { TileSource } from "./offline_map_cache";

const source = (kind: TileSource["kind"]): TileSource => ({
  kind,
  loadTile: async () => new Uint8Array(),
});

describe("the friends map's tiles", () => {
  it("builds a layer per mode: network tiles in direct mode, the chosen source in cached mode", () => {
    const sources: FriendsTileSources = {
      template: "t/{z}/{y}/{x}",
      network: source("network"),
      // Returns another kind than the network source, so a layer that took the wrong branch would
      // show it.
      choose: () => source("cached"),
    };
    const onError = () => undefined;
    const cached = buildFriendsTileLayer("cached", onError, sources);
    const direct = buildFriendsTileLayer("direct", onError, sources);
    expect([cached.id, cached.source.kind, cached.maxNativeZoom]).toEqual(["friendmap-cached", "cached", 18]);
    expect([direct.id, direct.source.kind]).toEqual(["friendmap-direct", "network"]);
  });

  it("logs two errors, switches to direct at the third, then logs again with the running number", () => {
    const errors = new FriendMapTileErrors("cached");
    const logs = captureLogs();
    // All five errors go to one object, because its count and mode carry over from call to call.
    const switched = [1, 2, 3, 4, 5].map((n) => errors.friendMapTileError(new Error(`e${n}`)));
    logs.stop();
    expect(switched).toEqual([false, false, true, false, false]);
    expect(errors.mode).toBe("direct");
    // The third error is counted but not logged, hence the jump from #2 to #4.
    expect(logs.lines).toEqual([
      "[friend-map] Friends map tile error (#1): e1",
      "[friend-map] Friends map tile error (#2): e2",
      "[friend-map] Friends map tile error (#4): e4",
      "[friend-map] Friends map tile error (#5): e5",
    ]);
  });

  it("never switches a map that is already direct", () => {
    // Three errors reach the count that would switch a cached map.
    const errors = new FriendMapTileErrors("direct");
    expect([1, 2, 3].map(() => errors.friendMapTileError("x"))).toEqual([false, false, false]);
  });
});
