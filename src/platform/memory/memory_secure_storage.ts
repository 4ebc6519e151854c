/*
 * Keeps two separate maps and lets secureStorageMode() pick one from the options of each call, so
 * a value must be read, deleted and listed with options of the same mode it was written with.
 */
import { type SecureStorage, type SecureStorageOptions, secureStorageMode } from "../secure_storage";

/** In-memory secure storage for tests and headless runs. */
export class MemorySecureStorage implements SecureStorage {
  private readonly stores = { enc: new Map<string, string>(), plain: new Map<string, string>() };

  async read(key: string, options?: SecureStorageOptions): Promise<string | undefined> {
    return this.stores[secureStorageMode(options)].get(key);
  }
  async write(key: string, value: string, options?: SecureStorageOptions): Promise<void> {
    this.stores[secureStorageMode(options)].set(key, value);
  }
  async delete(key: string, options?: SecureStorageOptions): Promise<void> {
    this.stores[secureStorageMode(options)].delete(key);
  }
  async keys(options?: SecureStorageOptions): Promise<string[]> {
    // Sorted, so the order does not depend on the writes.
    return [...this.stores[secureStorageMode(options)].keys()].sort();
  }
}
