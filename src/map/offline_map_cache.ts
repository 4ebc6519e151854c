import { errorText, log } from "../platform/log";

/** The tile-cache store engine behind the friends map. */
export interface TileCacheBackend {
  initialise(): Promise<void>;
  /** Fails when the store exists already. */
  createStore(name: string): Promise<void>;
  /** Creates the store unless it exists. */
  ensureStore(name: string): Promise<void>;
}

/** The process-wide tile-store holder: set up once, retried on the next call after a failure. */
export class OfflineTileStoreHolder {
  initialised = false;
}

export const LEGACY_TILE_STORE = "friendmap";
export const TILE_STORE = "friendmap_v3";

/** Sets the tile cache up once. Never throws: a failure is logged and leaves the holder for a retry. */
export async function initOfflineMapCache(
  holder: OfflineTileStoreHolder,
  backend: TileCacheBackend,
): Promise<void> {
  if (holder.initialised) return;
  try {
    await backend.initialise();
    try {
      await backend.createStore(LEGACY_TILE_STORE);
    } catch {
      // It exists from an earlier run.
    }
    await backend.ensureStore(TILE_STORE);
    holder.initialised = true;
  } catch (error) {
    log("friend-map", `⚠️  Offline map cache init failed: ${errorText(error)}`);
  }
}

/** Tile stores that live for the run only; stands in until the map brings its own engine. */
export class MemoryTileCacheBackend implements TileCacheBackend {
  readonly stores = new Set<string>();
  async initialise(): Promise<void> {}
  async createStore(name: string): Promise<void> {
    if (this.stores.has(name)) throw new Error(`tile store ${name} exists`);
    this.stores.add(name);
  }
  async ensureStore(name: string): Promise<void> {
    this.stores.add(name);
  }
}
