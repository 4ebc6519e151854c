/*
 * Registers a vitest suite that checks a tile store backend by writing, reading and counting
 * through its own methods. Each test takes a new device, opens a backend on it and calls
 * `initialise` before anything else. Stores are named containers that must exist before tiles are
 * written or read, and tiles are found by store name and key.
 */
import { describe, expect, it } from "vitest";
import type { TileStoreBackend } from "../tile_store";

export interface TileStoreDevice {
  /** A backend over this device's database; a second call is the app after a restart. */
  open(): TileStoreBackend;
}

/**
 * Builds a tile whose content does not matter, only its length, which the size checks add up.
 */
const tile = (key: string, size: number, at = 1) => ({ key, bytes: new Uint8Array(size).fill(7), at });

/** The behaviour every tile store adapter must show. `freshDevice` gives storage no other test uses. */
export function runTileStoreContract(name: string, freshDevice: () => TileStoreDevice): void {
  describe(`TileStoreBackend contract: ${name}`, () => {
    it("creates, lists in creation order, sizes, resets and deletes stores", async () => {
      const store = freshDevice().open();
      await store.initialise();
      expect(await store.listStores()).toEqual([]);
      await store.createStore("b");
      await store.createStore("a");
      // Creating a store that exists is neither an error nor a move: "b" stays listed once, in its
      // first place.
      await store.createStore("b");
      expect(await store.listStores()).toEqual(["b", "a"]);
      expect(await store.storeExists("a")).toBe(true);
      expect(await store.storeExists("c")).toBe(false);
      await store.writeTiles("a", [tile("1/0/0", 100), tile("1/0/1", 50)]);
      // A rewritten tile replaces the old one in the size too.
      await store.writeTiles("a", [tile("1/0/0", 10, 2)]);
      // 100 + 50 bytes at first; the rewrite turns 100 into 10, so 10 + 50 = 60, still over two
      // tiles.
      expect(await store.storeSizeBytes("a")).toBe(60);
      expect(await store.tileCount("a")).toBe(2);
      expect(await store.storeSizeBytes("b")).toBe(0);
      await store.resetStore("a");
      expect(await store.tileCount("a")).toBe(0);
      expect(await store.storeSizeBytes("a")).toBe(0);
      // A reset empties a store but keeps it, and its place in the list.
      expect(await store.listStores()).toEqual(["b", "a"]);
      await store.deleteStore("b");
      // Deleting a store that was never created must resolve quietly.
      await store.deleteStore("never");
      expect(await store.listStores()).toEqual(["a"]);
    });

    it("reads back the exact bytes and time, and keeps stores apart", async () => {
      const store = freshDevice().open();
      await store.initialise();
      await store.createStore("one");
      await store.createStore("two");
      // Holds a zero and values above 127, which would not survive an adapter that passed the
      // bytes through UTF-8 text.
      const bytes = new Uint8Array([137, 80, 78, 71, 0, 255]);
      await store.writeTiles("one", [{ key: "3/1/2", bytes, at: 1234 }]);
      const back = await store.readTile("one", "3/1/2");
      expect(back?.at).toBe(1234);
      expect([...(back?.bytes ?? [])]).toEqual([...bytes]);
      expect(await store.readTile("two", "3/1/2")).toBeUndefined();
      // A missing tile in an existing store reads as undefined; a missing store rejects instead,
      // as the next test shows.
      expect(await store.readTile("one", "3/1/3")).toBeUndefined();
    });

    it("rejects tiles for a store that does not exist, and a deleted store loses its tiles", async () => {
      const store = freshDevice().open();
      await store.initialise();
      // The pattern requires the error message to carry the store's name.
      await expect(store.writeTiles("none", [tile("0/0/0", 1)])).rejects.toThrow(/none/);
      await expect(store.readTile("none", "0/0/0")).rejects.toThrow(/none/);
      await store.createStore("s");
      await store.writeTiles("s", [tile("0/0/0", 4)]);
      await store.deleteStore("s");
      // The same name is used again so that tiles left behind by the delete would show up in the
      // new store.
      await store.createStore("s");
      expect(await store.readTile("s", "0/0/0")).toBeUndefined();
      expect(await store.storeSizeBytes("s")).toBe(0);
    });

    it("keeps stores and tiles across a restart", async () => {
      const device = freshDevice();
      const first = device.open();
      await first.initialise();
      await first.createStore("kept");
      await first.writeTiles("kept", [tile("2/1/1", 8)]);
      // The first backend is not closed, so opening a second one must work while it is still
      // around.
      const again = device.open();
      await again.initialise();
      expect(await again.listStores()).toEqual(["kept"]);
      expect((await again.readTile("kept", "2/1/1"))?.bytes.byteLength).toBe(8);
    });
  });
}
