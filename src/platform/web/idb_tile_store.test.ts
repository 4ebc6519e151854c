/*
 * Runs the shared tile store contract against IdbTileStore, giving each device one in-memory
 * factory that its reopened stores share.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { runTileStoreContract } from "../contracts/tile_store_contract";
import { IdbTileStore } from "./idb_tile_store";

runTileStoreContract("IndexedDB", () => {
  const factory = new IDBFactory();
  return {
    open: () => {
      globalThis.indexedDB = factory;
      return new IdbTileStore();
    },
  };
});
