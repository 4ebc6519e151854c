import { MemorySecureStorage } from "./secure_storage";
import { runSecureStorageContract } from "./testing/secure_storage_contract";

runSecureStorageContract("in memory", {
  freshDevice: () => {
    const storage = new MemorySecureStorage();
    return { open: async () => storage };
  },
  persistsAcrossInstances: false,
});
