/*
 * Runs the box-store contract on MemoryBoxStore, where stores opened from one setup share a
 * device.
 */
import { runBoxStoreContract } from "../contracts/box_store_contract";
import { type MemoryBoxDevice, MemoryBoxStore } from "./memory_box_store";

runBoxStoreContract("in memory", () => {
  const device: MemoryBoxDevice = new Map();
  return { open: () => new MemoryBoxStore(device) };
});
