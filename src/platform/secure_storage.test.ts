/*
 * Runs the storage contract on the in-memory store; opening one device again returns the same
 * instance.
 */
import { runSecureStorageContract } from "./contracts/secure_storage_contract";
import { MemorySecureStorage } from "./memory/memory_secure_storage";

runSecureStorageContract("in memory", {
  freshDevice: () => {
    const storage = new MemorySecureStorage();
    return { open: async () => storage };
  },
  persistsAcrossInstances: false,
});
