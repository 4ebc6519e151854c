/**
 * Per-call options. On Android the two modes are two separate stores (the session uses
 * encrypted preferences, the end-to-end keys the plain keystore mode); every adapter keeps
 * them apart the same way so a key written in one mode is not read in the other.
 */
export interface SecureStorageOptions {
  encryptedPreferences?: boolean;
}

/** Credentials and keys. Values never leave it in the clear: not to preferences, logs or screens. */
export interface SecureStorage {
  read(key: string, options?: SecureStorageOptions): Promise<string | undefined>;
  write(key: string, value: string, options?: SecureStorageOptions): Promise<void>;
  delete(key: string, options?: SecureStorageOptions): Promise<void>;
  keys(options?: SecureStorageOptions): Promise<string[]>;
}

function modeOf(options?: SecureStorageOptions): "enc" | "plain" {
  return options?.encryptedPreferences ? "enc" : "plain";
}

/** In-memory secure storage for tests and headless runs. */
export class MemorySecureStorage implements SecureStorage {
  private readonly stores = { enc: new Map<string, string>(), plain: new Map<string, string>() };

  async read(key: string, options?: SecureStorageOptions): Promise<string | undefined> {
    return this.stores[modeOf(options)].get(key);
  }
  async write(key: string, value: string, options?: SecureStorageOptions): Promise<void> {
    this.stores[modeOf(options)].set(key, value);
  }
  async delete(key: string, options?: SecureStorageOptions): Promise<void> {
    this.stores[modeOf(options)].delete(key);
  }
  async keys(options?: SecureStorageOptions): Promise<string[]> {
    return [...this.stores[modeOf(options)].keys()].sort();
  }
}

export { modeOf as secureStorageMode };
