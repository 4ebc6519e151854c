/*
 * Keeps named stores of tiles in IndexedDB and answers size and count questions from saved totals.
 * The methods share one connection, opened on first use by open(). Those that change tiles update
 * the rows and the totals in a single read-write transaction, so the two can't drift apart. Inside
 * a transaction the code awaits only that transaction's own requests, because IndexedDB commits it
 * once none are pending.
 */
import { type StoredTile, type TileStoreBackend, TileStoreMissingError } from "../tile_store";
import { openDatabase, requestResult, transactionDone } from "./indexed_db";

/**
 * Tile stores in one IndexedDB database: "stores" keeps each store's name, creation order and
 * running byte total and count (so sizes never read the tiles), "tiles" keeps [store, key] rows.
 * A batch of tiles and the totals they change commit in one transaction.
 */
export const TILE_DATABASE = "qv_tile_stores";
const STORES = "stores";
const TILES = "tiles";

interface StoreRow {
  name: string;
  /**
   * Set once at creation and used by listStores to sort.
   */
  order: number;
  /**
   * The sum of the byte lengths of this store's tiles; it must change in the same transaction as
   * the tile rows.
   */
  bytes: number;
  count: number;
}

interface TileRow {
  store: string;
  key: string;
  bytes: Uint8Array;
  at: number;
}

/** Every [store, key] of one store: string keys sort below arrays. */
const rangeOf = (store: string) => IDBKeyRange.bound([store, ""], [store, []]);

export class IdbTileStore implements TileStoreBackend {
  /**
   * Holds the promise and not the database, so calls made while it is still opening share one
   * connection.
   */
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(TILE_DATABASE, 1, (db) => {
      db.createObjectStore(STORES, { keyPath: "name" });
      db.createObjectStore(TILES, { keyPath: ["store", "key"] });
    }).catch((error: unknown) => {
      // Forgets a failed open, so the next call tries again instead of receiving the same
      // rejection.
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  async initialise(): Promise<void> {
    await this.open();
  }

  private async row(name: string): Promise<StoreRow | undefined> {
    const db = await this.open();
    const tx = db.transaction(STORES, "readonly");
    return (await requestResult(tx.objectStore(STORES).get(name))) as StoreRow | undefined;
  }

  /**
   * For callers that need the store to be there; a missing one becomes a TileStoreMissingError.
   */
  private async existingRow(name: string): Promise<StoreRow> {
    const row = await this.row(name);
    if (!row) throw new TileStoreMissingError(name);
    return row;
  }

  async storeExists(name: string): Promise<boolean> {
    return (await this.row(name)) !== undefined;
  }

  async createStore(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORES, "readwrite");
    const done = transactionDone(tx);
    const stores = tx.objectStore(STORES);
    // Reading and adding happen in one read-write transaction. IndexedDB runs such transactions on
    // the same object store one after another, so two creations can't take the same order number.
    const rows = (await requestResult(stores.getAll())) as StoreRow[];
    if (!rows.some((r) => r.name === name)) {
      // Orders 1 and 3 give 4, and an empty list gives 1. A name that already exists keeps its row
      // and totals.
      const order = rows.reduce((max, r) => Math.max(max, r.order), 0) + 1;
      stores.put({ name, order, bytes: 0, count: 0 } satisfies StoreRow);
    }
    await done;
  }

  private async dropTiles(name: string, keepStore: boolean): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([STORES, TILES], "readwrite");
    const done = transactionDone(tx);
    tx.objectStore(TILES).delete(rangeOf(name));
    const stores = tx.objectStore(STORES);
    if (keepStore) {
      const row = (await requestResult(stores.get(name))) as StoreRow | undefined;
      if (!row) {
        // The abort undoes the tile deletion queued above. It also makes done reject, which is
        // swallowed so that the missing-store error is the one thrown.
        tx.abort();
        await done.catch(() => undefined);
        throw new TileStoreMissingError(name);
      }
      stores.put({ ...row, bytes: 0, count: 0 });
    } else {
      // IndexedDB treats deleting an absent key as success, so an unknown name is no error here.
      stores.delete(name);
    }
    await done;
  }

  deleteStore(name: string): Promise<void> {
    return this.dropTiles(name, false);
  }

  resetStore(name: string): Promise<void> {
    return this.dropTiles(name, true);
  }

  async listStores(): Promise<string[]> {
    const db = await this.open();
    const tx = db.transaction(STORES, "readonly");
    const rows = (await requestResult(tx.objectStore(STORES).getAll())) as StoreRow[];
    return rows.sort((a, b) => a.order - b.order).map((r) => r.name);
  }

  async storeSizeBytes(name: string): Promise<number> {
    return (await this.existingRow(name)).bytes;
  }

  async tileCount(name: string): Promise<number> {
    return (await this.existingRow(name)).count;
  }

  async readTile(store: string, key: string): Promise<StoredTile | undefined> {
    const db = await this.open();
    // Both lookups share one transaction and see the same state, which lets a missing store throw
    // while a missing tile merely gives undefined.
    const tx = db.transaction([STORES, TILES], "readonly");
    const [row, tile] = await Promise.all([
      requestResult(tx.objectStore(STORES).get(store)) as Promise<StoreRow | undefined>,
      requestResult(tx.objectStore(TILES).get([store, key])) as Promise<TileRow | undefined>,
    ]);
    if (!row) throw new TileStoreMissingError(store);
    return tile && { key: tile.key, bytes: new Uint8Array(tile.bytes), at: tile.at };
  }

  async writeTiles(store: string, tiles: readonly StoredTile[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([STORES, TILES], "readwrite");
    const done = transactionDone(tx);
    const stores = tx.objectStore(STORES);
    const rows = tx.objectStore(TILES);
    // The reads are all queued before the first put, so old[i] is the row stored under the key of
    // tiles[i] before this batch.
    const [row, ...old] = await Promise.all([
      requestResult(stores.get(store)) as Promise<StoreRow | undefined>,
      ...tiles.map((t) => requestResult(rows.get([store, t.key])) as Promise<TileRow | undefined>),
    ]);
    if (!row) {
      // Nothing has been written yet; the abort just ends the transaction, and its rejection gives
      // way to the missing-store error.
      tx.abort();
      await done.catch(() => undefined);
      throw new TileStoreMissingError(store);
    }
    let bytes = row.bytes;
    let count = row.count;
    // A key twice in one batch: the later write replaces the earlier one.
    const written = new Map<string, number>();
    tiles.forEach((t, i) => {
      // The size being replaced comes from this batch if the key was already written in it,
      // otherwise from the stored row. With one stored tile of 100 bytes, writing its key with 40
      // and then 70 bytes takes the total from 100 to 40 to 70, and the count stays 1.
      const before = written.get(t.key) ?? old[i]?.bytes.byteLength;
      if (before === undefined) count += 1;
      else bytes -= before;
      bytes += t.bytes.byteLength;
      written.set(t.key, t.bytes.byteLength);
      rows.put({ store, key: t.key, bytes: t.bytes, at: t.at } satisfies TileRow);
    });
    // Queued in the same transaction as the tiles, so a failed batch leaves the old totals in
    // place too.
    stores.put({ ...row, bytes, count });
    await done;
  }
}
