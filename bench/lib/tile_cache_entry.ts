import { CachedTileSource, TILE_STORE, type TileCoords, tileKey } from "../../src/map/offline_map_cache";
import { IdbTileStore, TILE_DATABASE } from "../../src/platform/web/idb_tile_store";
import { systemClock } from "../../src/platform/web/system_clock";

export interface TileCacheFigures {
  /** Tiles a second the map's cached source answers from the store with the network down. */
  cachedPerSecond: number;
  /** Tiles a second of one raw IndexedDB get each, of the same rows. */
  rawPerSecond: number;
  tiles: number;
}

const offline = {
  kind: "network" as const,
  loadTile: (): Promise<Uint8Array> => Promise.reject(new Error("offline")),
};

/** Both read paths over the browser's IndexedDB, `tiles` tiles of `bytes` bytes, `rounds` times. */
export async function runInPage(options: {
  tiles: number;
  bytes: number;
  rounds: number;
}): Promise<TileCacheFigures> {
  const store = new IdbTileStore();
  await store.initialise();
  await store.createStore(TILE_STORE);
  const coords: TileCoords[] = Array.from({ length: options.tiles }, (_, i) => ({
    z: 16,
    x: 46000 + (i % 64),
    y: 28000 + Math.floor(i / 64),
  }));
  const body = new Uint8Array(options.bytes).map((_, i) => (i * 31) % 251);
  for (let i = 0; i < coords.length; i += 64) {
    await store.writeTiles(
      TILE_STORE,
      coords.slice(i, i + 64).map((c) => ({ key: tileKey(c), bytes: body, at: 0 })),
    );
  }
  const cached = new CachedTileSource(offline, store, systemClock);
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(TILE_DATABASE);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const rawGet = (c: TileCoords) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const r = db
        .transaction("tiles", "readonly")
        .objectStore("tiles")
        .get([TILE_STORE, tileKey(c)]);
      r.onsuccess = () => resolve((r.result as { bytes: Uint8Array }).bytes);
      r.onerror = () => reject(r.error);
    });
  // As the map asks: a screenful of tiles at once.
  const timeAll = async (read: (c: TileCoords) => Promise<Uint8Array>) => {
    const start = performance.now();
    for (let i = 0; i < coords.length; i += 24) await Promise.all(coords.slice(i, i + 24).map(read));
    return performance.now() - start;
  };
  const cachedMs: number[] = [];
  const rawMs: number[] = [];
  for (let r = 0; r < options.rounds; r += 1) {
    // Alternated, so neither path always runs on a warmer cache.
    cachedMs.push(await timeAll((c) => cached.loadTile(c)));
    rawMs.push(await timeAll(rawGet));
  }
  db.close();
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  return {
    cachedPerSecond: (coords.length / median(cachedMs)) * 1000,
    rawPerSecond: (coords.length / median(rawMs)) * 1000,
    tiles: coords.length,
  };
}
