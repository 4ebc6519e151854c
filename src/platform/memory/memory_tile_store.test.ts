/*
 * Runs the shared tile store checks; a harness's open() returns the same store each time.
 */
import { runTileStoreContract } from "../contracts/tile_store_contract";
import { MemoryTileStore } from "./memory_tile_store";

runTileStoreContract("memory", () => {
  const store = new MemoryTileStore();
  return { open: () => store };
});
