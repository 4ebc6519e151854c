import { describe, expect, it } from "vitest";
import { captureLogs } from "../platform/log";
import { initOfflineMapCache, MemoryTileCacheBackend, OfflineTileStoreHolder } from "./offline_map_cache";

describe("initOfflineMapCache", () => {
  it("sets the stores up once, tolerating an existing legacy store", async () => {
    const holder = new OfflineTileStoreHolder();
    const backend = new MemoryTileCacheBackend();
    backend.stores.add("friendmap");
    await initOfflineMapCache(holder, backend);
    expect(holder.initialised).toBe(true);
    expect([...backend.stores].sort()).toEqual(["friendmap", "friendmap_v3"]);
  });

  it("logs a failed set-up and tries again on the next call", async () => {
    const holder = new OfflineTileStoreHolder();
    const backend = new MemoryTileCacheBackend();
    let fail = true;
    backend.initialise = async () => {
      if (fail) throw new Error("no tile engine");
    };
    const logs = captureLogs();
    await initOfflineMapCache(holder, backend);
    logs.stop();
    expect(logs.lines).toEqual(["[friend-map] ⚠️  Offline map cache init failed: no tile engine"]);
    expect(holder.initialised).toBe(false);
    fail = false;
    await initOfflineMapCache(holder, backend);
    expect(holder.initialised).toBe(true);
  });
});
