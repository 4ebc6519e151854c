/*
 * Runs the shared storage contract against WebSecureStorage on an in-memory IndexedDB, then looks
 * beneath the adapter at the raw records to check what is kept there. Each test gets a new
 * database factory and captured logs, so keys, entries and log lines do not carry over. The raw
 * helpers open the same database the adapter uses, after the adapter has created it.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runSecureStorageContract } from "../contracts/secure_storage_contract";
import { captureLogs } from "../log";
import { inTransaction, openDatabase } from "./indexed_db";
import { WebSecureStorage } from "./web_secure_storage";

runSecureStorageContract("WebCrypto over IndexedDB", {
  freshDevice: () => {
    // One factory stands for one device: each open puts it back as the global, so a later instance
    // finds what an earlier one stored.
    const factory = new IDBFactory();
    return {
      open: async () => {
        globalThis.indexedDB = factory;
        return new WebSecureStorage();
      },
    };
  },
  persistsAcrossInstances: true,
});

/** Every record of the adapter's database, store by store, as the structured values kept there. */
async function rawRecords(): Promise<Map<string, unknown[]>> {
  // The upgrade callback is empty because the adapter must already have made the stores at version
  // 1; opening first would leave a database without them.
  const db = await openDatabase("qv-secure", 1, () => {});
  const out = new Map<string, unknown[]>();
  for (const store of db.objectStoreNames)
    out.set(store, await inTransaction(db, store, "readonly", (s) => s.getAll()));
  db.close();
  return out;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // A mismatch moves on to the next start, so the return below is reached only after a full match.
  // With 5 bytes and a needle of 3, the starts tried are 0, 1 and 2.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe("WebSecureStorage", () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    globalThis.indexedDB = new IDBFactory();
    logs = captureLogs();
  });
  afterEach(() => logs.stop());

  it("stores only a nonce and ciphertext, never the plaintext", async () => {
    const secret = "refresh-token-0123456789abcdef";
    await new WebSecureStorage().write("quorvell.auth.refresh", secret, { encryptedPreferences: true });
    const records = await rawRecords();
    const [record] = records.get("entries-enc") ?? [];
    expect(Object.keys(record as object).sort()).toEqual(["ciphertext", "nonce"]);
    const { nonce, ciphertext } = record as { nonce: Uint8Array; ciphertext: ArrayBuffer };
    expect(nonce.length).toBe(12);
    const plainBytes = new TextEncoder().encode(secret);
    expect(containsBytes(new Uint8Array(ciphertext), plainBytes)).toBe(false);
    expect(
      JSON.stringify(records, (_k, v) => (v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v)),
    ).not.toContain(secret);
  });

  it("uses a fresh nonce for every write", async () => {
    const storage = new WebSecureStorage();
    await storage.write("a", "same");
    await storage.write("b", "same");
    // Writes without options land in the plain store, and getAll returns them in key order: a,
    // then b.
    const [ra, rb] = (await rawRecords()).get("entries-plain") as { nonce: Uint8Array }[];
    expect([...(ra?.nonce ?? [])]).not.toEqual([...(rb?.nonce ?? [])]);
  });

  it("creates one non-extractable key, shared by instances that start at once", async () => {
    const one = new WebSecureStorage();
    const two = new WebSecureStorage();
    // Both instances may find no key and generate one; the adapter's readwrite transaction keeps
    // the first stored, and the other instance adopts it. The third instance reading both values
    // shows that neither was sealed under a discarded key.
    await Promise.all([one.write("x", "1"), two.write("y", "2")]);
    const keys = (await rawRecords()).get("key") as CryptoKey[];
    expect(keys).toHaveLength(1);
    expect(keys[0]?.extractable).toBe(false);
    const third = new WebSecureStorage();
    expect(await third.read("x")).toBe("1");
    expect(await third.read("y")).toBe("2");
  });

  it("refuses a record moved to another entry, logging the name but not the value", async () => {
    const storage = new WebSecureStorage();
    await storage.write("quorvell.auth.token", "secret-token", { encryptedPreferences: true });
    const db = await openDatabase("qv-secure", 1, () => {});
    const record: unknown = await inTransaction(db, "entries-enc", "readonly", (s) =>
      s.get("quorvell.auth.token"),
    );
    // The first copy changes only the entry name and the second only the mode. Each is part of the
    // authenticated data, so decryption fails for both and each read logs one line.
    await inTransaction(db, "entries-enc", "readwrite", (s) => s.put(record, "other.entry"));
    await inTransaction(db, "entries-plain", "readwrite", (s) => s.put(record, "quorvell.auth.token"));
    db.close();
    expect(await storage.read("other.entry", { encryptedPreferences: true })).toBeUndefined();
    expect(await storage.read("quorvell.auth.token")).toBeUndefined();
    expect(logs.lines).toHaveLength(2);
    expect(logs.lines[0]).toMatch(/^\[secure-storage\] read failed: other\.entry: /);
    expect(logs.lines.join("\n")).not.toContain("secret-token");
  });

  it("answers a read of a missing entry even when no key can be made", async () => {
    const refused = vi.spyOn(crypto.subtle, "generateKey").mockRejectedValue(new Error("no key"));
    try {
      expect(await new WebSecureStorage().read("missing")).toBeUndefined();
      // The read starts loading the key without waiting for it when the record is missing, so it
      // can return before generateKey is called.
      await vi.waitFor(() => expect(refused).toHaveBeenCalled());
      expect(logs.lines).toEqual([]);
    } finally {
      refused.mockRestore();
    }
  });
});
