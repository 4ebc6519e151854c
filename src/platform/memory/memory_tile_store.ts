/*
 * Keeps tiles in a map per store name. Each public method passes through check() before it touches
 * the maps, directly or through tiles(), so setting failing stops all of them until it is cleared.
 * Counting, sizing, resetting, reading and writing need a store made by createStore() and reject
 * with TileStoreMissingError otherwise; deleting a missing store passes quietly.
 */
import { type StoredTile, type TileStoreBackend, TileStoreMissingError } from "../tile_store";

/** Tile stores in memory; `failing` makes every call reject, as a device without a database. */
export class MemoryTileStore implements TileStoreBackend {
  private readonly stores = new Map<string, Map<string, StoredTile>>();
  failing: Error | undefined;

  private check(): void {
    if (this.failing) throw this.failing;
  }

  private tiles(name: string): Map<string, StoredTile> {
    this.check();
    const store = this.stores.get(name);
    if (!store) throw new TileStoreMissingError(name);
    return store;
  }

  async initialise(): Promise<void> {
    this.check();
  }
  async storeExists(name: string): Promise<boolean> {
    this.check();
    return this.stores.has(name);
  }
  async createStore(name: string): Promise<void> {
    this.check();
    // Creating an existing store keeps its tiles.
    if (!this.stores.has(name)) this.stores.set(name, new Map());
  }
  async deleteStore(name: string): Promise<void> {
    this.check();
    this.stores.delete(name);
  }
  async resetStore(name: string): Promise<void> {
    this.tiles(name).clear();
  }
  async listStores(): Promise<string[]> {
    this.check();
    return [...this.stores.keys()];
  }
  async storeSizeBytes(name: string): Promise<number> {
    let sum = 0;
    for (const t of this.tiles(name).values()) sum += t.bytes.byteLength;
    return sum;
  }
  async tileCount(name: string): Promise<number> {
    return this.tiles(name).size;
  }
  async readTile(store: string, key: string): Promise<StoredTile | undefined> {
    const t = this.tiles(store).get(key);
    // Bytes are copied here and in writeTiles(), so no caller holds the stored array.
    return t && { ...t, bytes: t.bytes.slice() };
  }
  async writeTiles(store: string, tiles: readonly StoredTile[]): Promise<void> {
    const map = this.tiles(store);
    // A key given twice keeps the last tile.
    for (const t of tiles) map.set(t.key, { ...t, bytes: t.bytes.slice() });
  }
}
