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

export function secureStorageMode(options?: SecureStorageOptions): "enc" | "plain" {
  return options?.encryptedPreferences ? "enc" : "plain";
}
