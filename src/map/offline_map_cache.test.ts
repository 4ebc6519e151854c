// The tile store's set-up, the two tile sources and the area download, against the stand-in tile
// service over real HTTP and a tile store in memory.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StandInTileService } from "../../server/tile_service";
import type { HttpClient } from "../platform/http";
import { captureLogs } from "../platform/log";
import { FakeClock } from "../platform/memory/fake_clock";
import { MemoryTileStore } from "../platform/memory/memory_tile_store";
import { FetchHttpClient } from "../platform/web/fetch_http";
import {
  CachedTileSource,
  initOfflineMapCache,
  mapTileUrlTemplate,
  NetworkTileSource,
  OfflineMapCache,
  OfflineTileBackend,
  TILE_STORE,
  tileKey,
  tileSourceAfterSetUp,
  tilesOfRegion,
} from "./offline_map_cache";

const server = new StandInTileService();
const http: HttpClient = new FetchHttpClient();
const clock = new FakeClock();
let template: string;

beforeAll(async () => {
  // The service must be listening before `server.url` is read, so `template` is filled here and
  // may only be used inside test bodies, not while the describe blocks are being collected.
  await server.listen(0);
  template = mapTileUrlTemplate(server.url);
});
afterAll(() => server.close());

/**
 * The first four bytes of the PNG signature. Tiles from the service are compared on these bytes
 * alone, while the tile stored by hand below consists of nothing else.
 */
const PNG = [137, 80, 78, 71];
/**
 * The tests count on nothing answering at this loopback port, so a source built on this template
 * rejects each load with a `NetworkError`.
 */
const deadTemplate = mapTileUrlTemplate("http://127.0.0.1:9");

describe("initOfflineMapCache", () => {
  it("deletes the older store, creates the current one, and does nothing the second time", async () => {
    const store = new MemoryTileStore();
    await store.createStore("friendmap");
    const holder = new OfflineTileBackend();
    await initOfflineMapCache(holder, store);
    expect(holder.tileBackendReady).toBe(true);
    expect(await store.listStores()).toEqual(["friendmap_v3"]);
    // Removing the current store makes a second set-up visible: if it ran, `storeExists` would be
    // false and the store would come back. The empty list shows that `tileBackendReady` ended the
    // call early.
    await store.deleteStore("friendmap_v3");
    await initOfflineMapCache(holder, store);
    expect(await store.listStores()).toEqual([]);
  });

  it("logs a failed set-up, stays not ready and never throws", async () => {
    const store = new MemoryTileStore();
    store.failing = new Error("no database");
    const holder = new OfflineTileBackend();
    const logs = captureLogs();
    // This await resolves because `setUpStores` catches the error and logs it. The ready flag is
    // set as the last step of its try block, so a failure before that leaves it false.
    await initOfflineMapCache(holder, store);
    logs.stop();
    expect(logs.lines).toEqual(["[friend-map] ⚠️  Offline map cache init failed: no database"]);
    expect(holder.tileBackendReady).toBe(false);
  });

  it("carries on when only deleting the older store fails", async () => {
    const store = new MemoryTileStore();
    // Only this instance's `deleteStore` is replaced. The rejection lands in the inner try of
    // `setUpStores`, so creating the current store still follows.
    store.deleteStore = async () => {
      throw new Error("locked");
    };
    const holder = new OfflineTileBackend();
    await initOfflineMapCache(holder, store);
    expect(holder.tileBackendReady).toBe(true);
  });
});

describe("tileSourceAfterSetUp", () => {
  it.each([
    ["while start-up's set-up still runs", true],
    ["before start-up has begun it", false],
  ])("a map opened %s draws stored tiles with the tile service down", async (_case, startUpRan) => {
    const store = new MemoryTileStore();
    await store.initialise();
    await store.createStore(TILE_STORE);
    // The key is zoom/column/row, as `tileKey` builds it for z 3, x 5, y 2. The address sent to
    // the tile service has the row before the column, so the two orders must not be mixed up.
    await store.writeTiles(TILE_STORE, [{ key: "3/5/2", bytes: new Uint8Array(PNG), at: 1 }]);
    let finishInit: () => void = () => undefined;
    const initialise = store.initialise.bind(store);
    // Holds the set-up open until `finishInit` is called, then runs the real `initialise`, which
    // was bound beforehand so that it keeps its `this` and is not replaced by this wrapper.
    store.initialise = () => new Promise<void>((resolve) => (finishInit = resolve)).then(initialise);
    const holder = new OfflineTileBackend();
    // In the first case this call runs synchronously as far as `store.initialise`, so `finishInit`
    // is already the real resolver. In the second case the `loadTile` call below gets there the
    // same way.
    const startUp = startUpRan ? initOfflineMapCache(holder, store) : undefined;
    const down = new NetworkTileSource(http, deadTemplate);
    // The holder is not ready in either case, so this returns the waiting wrapper. It reports
    // "cached" at once, before it is known which source will serve the tiles.
    const source = tileSourceAfterSetUp(holder, store, down, new CachedTileSource(down, store, clock));
    expect(source.kind).toBe("cached");
    const tile = source.loadTile({ z: 3, x: 5, y: 2 });
    // Released only after the tile was asked for, so the load has to wait for the set-up. Then the
    // network source fails and the stored bytes answer.
    finishInit();
    expect([...(await tile)]).toEqual(PNG);
    await startUp;
    expect(holder.tileBackendReady).toBe(true);
  });

  it("takes the network when the set-up fails", async () => {
    const store = new MemoryTileStore();
    store.failing = new Error("no database");
    const holder = new OfflineTileBackend();
    const network = new NetworkTileSource(http, template);
    // The wrapper is chosen before the failure is known. Once the set-up has failed,
    // `chooseTileProvider` finds the holder not ready and hands over the network source.
    const source = tileSourceAfterSetUp(holder, store, network, new CachedTileSource(network, store, clock));
    const logs = captureLogs();
    expect([...(await source.loadTile({ z: 3, x: 5, y: 2 })).slice(0, 4)]).toEqual(PNG);
    // The wrapper keeps its `settled` promise, so this load reuses the first choice. Calling
    // `initOfflineMapCache` afresh would try again, because a finished set-up clears `settingUp`,
    // and would log a second line.
    await source.loadTile({ z: 3, x: 5, y: 2 });
    logs.stop();
    // One attempt for the screen, not one per tile.
    expect(logs.lines).toEqual(["[friend-map] ⚠️  Offline map cache init failed: no database"]);
  });
});

describe("tile sources", () => {
  it("addresses tiles zoom, row, column and rejects a refused tile", async () => {
    // The row 13712 comes before the column 22912, and the origin's trailing slash is dropped so
    // that the path does not start with two.
    expect(tileUrlOf("https://tiles.example/", 15, 22912, 13712)).toBe(
      "https://tiles.example/ArcGIS/rest/services/World_Street_Map/MapServer/tile/15/13712/22912",
    );
    const network = new NetworkTileSource(http, template);
    expect([...(await network.loadTile({ z: 3, x: 5, y: 2 })).slice(0, 4)]).toEqual(PNG);
    // Zoom 3 has 2 ** 3 = 8 columns, numbered 0 to 7, so column 8 does not exist. The message
    // names the tile in `tileKey` order.
    await expect(network.loadTile({ z: 3, x: 8, y: 2 })).rejects.toThrow("tile 3/8/2 failed: 404");
  });

  it("online first: keeps what the network brings, answers from the store when it fails", async () => {
    const store = new MemoryTileStore();
    await store.createStore(TILE_STORE);
    const online = new CachedTileSource(new NetworkTileSource(http, template), store, clock);
    await online.loadTile({ z: 4, x: 1, y: 1 });
    // `loadTile` returns the bytes without waiting for the write, so the count is reliable only
    // after `settled` has seen the flush loop end.
    await online.settled();
    expect(await store.tileCount(TILE_STORE)).toBe(1);

    // A second source over the same store stands for a later, offline visit: what the first source
    // wrote is all it can draw.
    const offline = new CachedTileSource(new NetworkTileSource(http, deadTemplate), store, clock);
    expect([...(await offline.loadTile({ z: 4, x: 1, y: 1 })).slice(0, 4)]).toEqual(PNG);
    // This tile was never stored, so the original network error is rethrown and the caller learns
    // why the load failed.
    await expect(offline.loadTile({ z: 4, x: 2, y: 1 })).rejects.toMatchObject({ name: "NetworkError" });
  });
});

/**
 * Takes the template from a real `NetworkTileSource` but fills it in here rather than through
 * `tileUrlFor`, so the check covers the trimmed origin and the order of the placeholders.
 */
function tileUrlOf(origin: string, z: number, x: number, y: number): string {
  return new NetworkTileSource(http, mapTileUrlTemplate(origin)).template
    .replace("{z}", String(z))
    .replace("{y}", String(y))
    .replace("{x}", String(x));
}

// Karachi's centre, a few streets across.
const KARACHI = { south: 24.85, west: 67.0, north: 24.87, east: 67.03 };

describe("downloadOfflineArea", () => {
  let store: MemoryTileStore;
  let holder: OfflineTileBackend;
  // Each test gets its own store and a holder that is already set up, since `downloadOfflineArea`
  // refuses to start while `tileBackendReady` is false.
  beforeEach(async () => {
    store = new MemoryTileStore();
    holder = new OfflineTileBackend();
    await initOfflineMapCache(holder, store);
  });

  // The promise of `downloadOfflineArea` only says that the download has started, so this helper
  // waits for `onDone` or `onError` instead. A failure resolves with `error` set and does not
  // reject, which lets a test look at the progress made before it.
  function download(cache: OfflineMapCache, minZoom: number, maxZoom: number) {
    const progress: [number, number][] = [];
    return new Promise<{ progress: [number, number][]; error?: unknown }>((resolve) => {
      void cache.downloadOfflineArea(KARACHI, minZoom, maxZoom, {
        onProgress: (done, total) => progress.push([done, total]),
        onError: (error) => resolve({ progress, error }),
        onDone: () => resolve({ progress }),
      });
    });
  }

  it("counts the tiles of a region per zoom, both ends included", () => {
    const tiles = tilesOfRegion(KARACHI, 11, 15);
    const perZoom = [11, 12, 13, 14, 15].map((z) => tiles.filter((t) => t.z === z).length);
    // At zoom 15 there are 32768 columns: longitude 67.0 falls in column 22482 and 67.03 in 22485,
    // which makes 4 columns, and with 3 rows that gives 12 tiles.
    expect(perZoom).toEqual([1, 1, 2, 4, 12]);
    expect(new Set(tiles.map(tileKey)).size).toBe(tiles.length);
    // The whole world at zoom 1 is four tiles, whatever the bounds overshoot.
    expect(tilesOfRegion({ south: -90, west: -200, north: 90, east: 200 }, 1, 1)).toHaveLength(4);
  });

  it("fills the store with exactly the region's tiles and reports every step", async () => {
    const cache = new OfflineMapCache(holder, store, new NetworkTileSource(http, template), clock);
    const expected = tilesOfRegion(KARACHI, 11, 15);
    // The region has 1 + 1 + 2 + 4 + 12 = 20 tiles, fewer than `BATCH`, so they are all written by
    // the final `writeBatch` once the workers have ended.
    const { progress, error } = await download(cache, 11, 15);
    expect(error).toBeUndefined();
    expect(progress.at(-1)).toEqual([expected.length, expected.length]);
    // Counts run 0, 1, 2 up to 20, the 0 being reported before any fetch. Four workers may finish
    // tiles out of order, but each raises `done` and reports it without an await between, so no
    // number is skipped or repeated.
    expect(progress.map(([d]) => d)).toEqual([...Array(expected.length + 1).keys()]);
    expect(await store.tileCount(TILE_STORE)).toBe(expected.length);
    for (const t of expected) expect(await store.readTile(TILE_STORE, tileKey(t))).toBeDefined();
    const packs = await cache.listOfflineTilePacks();
    expect(packs).toEqual([{ name: TILE_STORE, size: (await store.storeSizeBytes(TILE_STORE)) / 1024 }]);
    await cache.clearOfflineTiles();
    expect(await store.tileCount(TILE_STORE)).toBe(0);
    // Clearing resets the store and does not delete it, so it is still listed and can take tiles
    // again without a new set-up.
    expect(await store.listStores()).toEqual([TILE_STORE]);
  });

  it("ends with the error when the tile service is out of reach, keeping nothing half-counted", async () => {
    const cache = new OfflineMapCache(holder, store, new NetworkTileSource(http, deadTemplate), clock);
    // One tile per zoom gives two tiles, and both loads fail. `failed` keeps the first error, and
    // the last `writeBatch` has an empty batch, so nothing reaches the store.
    const { error } = await download(cache, 11, 12);
    expect(error).toMatchObject({ name: "NetworkError" });
    expect(await store.tileCount(TILE_STORE)).toBe(0);
  });

  it("says the cache is not ready when its set-up failed; lists no packs then", async () => {
    // The store itself was set up in `beforeEach`; only this fresh holder says otherwise, which
    // shows that the flag alone decides.
    const cache = new OfflineMapCache(
      new OfflineTileBackend(),
      store,
      new NetworkTileSource(http, template),
      clock,
    );
    const { error, progress } = await download(cache, 11, 12);
    expect(String(error)).toContain("offline cache not ready");
    // The refusal comes before the tiles are worked out, so not even the opening report of 0 is
    // made.
    expect(progress).toEqual([]);
    expect(await cache.listOfflineTilePacks()).toEqual([]);
  });

  it("logs a failing list and clear, and returns the packs read so far", async () => {
    const cache = new OfflineMapCache(holder, store, new NetworkTileSource(http, template), clock);
    await store.createStore("other");
    let reads = 0;
    const size = store.storeSizeBytes.bind(store);
    // The first size is read normally and the second read throws, so the list breaks off after one
    // pack. That pack is the empty current store, created before "other", hence its size of 0.
    store.storeSizeBytes = async (name) => {
      reads += 1;
      if (reads > 1) throw new Error("disk gone");
      return size(name);
    };
    store.resetStore = async () => {
      throw new Error("read-only");
    };
    const logs = captureLogs();
    expect(await cache.listOfflineTilePacks()).toEqual([{ name: TILE_STORE, size: 0 }]);
    // Resolves although `resetStore` throws; the log line is the only sign that nothing was
    // cleared.
    await cache.clearOfflineTiles();
    logs.stop();
    expect(logs.lines).toEqual([
      "[friend-map] listPacks: disk gone",
      "[friend-map] clearOfflineTiles: read-only",
    ]);
  });
});
