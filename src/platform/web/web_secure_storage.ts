import { errorText, log } from "../log";
import { type SecureStorage, type SecureStorageOptions, secureStorageMode } from "../secure_storage";
import { inTransaction, openDatabase, requestResult, transactionDone } from "./indexed_db";

const DB_NAME = "qv-secure";
const KEY_STORE = "key";
const KEY_ID = "master";
/** One object store per mode, so the two modes can never see each other's entries. */
const MODE_STORES = { enc: "entries-enc", plain: "entries-plain" } as const;
const NONCE_BYTES = 12;

interface SealedRecord {
  nonce: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (value === null || typeof value !== "object") return false;
  const r = value as Partial<SealedRecord>;
  return r.nonce instanceof Uint8Array && r.ciphertext instanceof ArrayBuffer;
}

/**
 * Secure storage for the browser build: each value is sealed with AES-GCM under one
 * non-extractable key that WebCrypto generates on first use. The key object and the sealed
 * records live in IndexedDB; the key's bytes can never be read back by script, and nothing
 * goes to localStorage. The entry's mode and name are bound in as additional data, so a record
 * moved to another name or mode fails to open.
 */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase(DB_NAME, 1, (db) => {
      db.createObjectStore(KEY_STORE);
      db.createObjectStore(MODE_STORES.enc);
      db.createObjectStore(MODE_STORES.plain);
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const existing: unknown = await inTransaction(db, KEY_STORE, "readonly", (store) => store.get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Another tab may have stored a key meanwhile: keep whichever landed first, or values
    // sealed under the other key would become unreadable.
    const tx = db.transaction(KEY_STORE, "readwrite");
    const done = transactionDone(tx);
    const store = tx.objectStore(KEY_STORE);
    try {
      const raced: unknown = await requestResult(store.get(KEY_ID));
      if (raced instanceof CryptoKey) {
        await done;
        return raced;
      }
      await requestResult(store.put(created, KEY_ID));
      await done;
      return created;
    } catch (error) {
      // The transaction's own failure says the same; it must not go unheard.
      done.catch(() => undefined);
      throw error;
    }
  }

  async read(key: string, options?: SecureStorageOptions): Promise<string | undefined> {
    const mode = secureStorageMode(options);
    const db = await this.database();
    // The key loads (or is made) while the record is read: a stored value needs it to open, and
    // a missing one is most often written next.
    const sealing = this.masterKey();
    sealing.catch(() => undefined);
    const record: unknown = await inTransaction(db, MODE_STORES[mode], "readonly", (store) => store.get(key));
    if (record === undefined) return undefined;
    if (!isSealedRecord(record)) {
      log("secure-storage", `read failed: ${key}: malformed record`);
      return undefined;
    }
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.nonce, additionalData: boundData(mode, key) },
        await sealing,
        record.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      log("secure-storage", `read failed: ${key}: ${errorText(error)}`);
      return undefined;
    }
  }

  async write(key: string, value: string, options?: SecureStorageOptions): Promise<void> {
    const mode = secureStorageMode(options);
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const ciphertext = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: nonce, additionalData: boundData(mode, key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { nonce, ciphertext };
    await inTransaction(await this.database(), MODE_STORES[mode], "readwrite", (store) =>
      store.put(record, key),
    );
  }

  async delete(key: string, options?: SecureStorageOptions): Promise<void> {
    await inTransaction(
      await this.database(),
      MODE_STORES[secureStorageMode(options)],
      "readwrite",
      (store) => store.delete(key),
    );
  }

  async keys(options?: SecureStorageOptions): Promise<string[]> {
    const keys = await inTransaction(
      await this.database(),
      MODE_STORES[secureStorageMode(options)],
      "readonly",
      (store) => store.getAllKeys(),
    );
    return keys.map(String).sort();
  }
}

function boundData(mode: string, key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`${mode}\u0000${key}`);
}
