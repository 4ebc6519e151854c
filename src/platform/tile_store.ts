/** One stored map tile: its bytes under a key such as "15/22912/13712", and when it was written. */
export interface StoredTile {
  readonly key: string;
  readonly bytes: Uint8Array;
  /** Epoch milliseconds. */
  readonly at: number;
}

/** Thrown when a tile is read from or written to a store that does not exist. */
export class TileStoreMissingError extends Error {
  constructor(readonly store: string) {
    super(`tile store ${store} does not exist`);
    this.name = "TileStoreMissingError";
  }
}

/**
 * Named stores of map tiles over the device's embedded object database. Operations reject on a
 * storage failure; the callers decide what to swallow.
 */
export interface TileStoreBackend {
  /** Prepares the database; rejects where the device has none. */
  initialise(): Promise<void>;
  storeExists(name: string): Promise<boolean>;
  /** Creates an empty store; nothing when it exists. */
  createStore(name: string): Promise<void>;
  /** Removes the store with its tiles; nothing when there is none. */
  deleteStore(name: string): Promise<void>;
  /** Removes every tile of the store; the store remains. */
  resetStore(name: string): Promise<void>;
  /** The store names, in the order they were created. */
  listStores(): Promise<string[]>;
  /** The bytes the store's tiles hold. */
  storeSizeBytes(name: string): Promise<number>;
  tileCount(name: string): Promise<number>;
  readTile(store: string, key: string): Promise<StoredTile | undefined>;
  /** Writes the tiles in one batch, replacing those with the same keys. */
  writeTiles(store: string, tiles: readonly StoredTile[]): Promise<void>;
}
