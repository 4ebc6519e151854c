/*
 * Checks a string store that works in two modes, chosen per call by an options object. The cases
 * write, read and list through both modes and require that neither sees the other's entries.
 * Storage belongs to a device: most cases open it once, and the restart case opens the same device
 * twice to see what was kept.
 */
import { describe, expect, it } from "vitest";
import type { SecureStorage } from "../secure_storage";

export interface SecureStorageHooks {
  /** Device storage that no other test uses; `open` again is the app after a restart. */
  freshDevice(): { open(): Promise<SecureStorage> };
  /** False only for an adapter that by design keeps nothing beyond its instance (in memory). */
  persistsAcrossInstances: boolean;
}

const ENC = { encryptedPreferences: true } as const;

/** The behaviour every secure storage adapter must show. */
export function runSecureStorageContract(name: string, hooks: SecureStorageHooks): void {
  // Each call makes a new device as well, so cases cannot see one another's values.
  const fresh = () => hooks.freshDevice().open();
  describe(`SecureStorage contract: ${name}`, () => {
    it("writes, reads, overwrites and deletes, in both modes", async () => {
      const storage = await fresh();
      // Both passes use the same storage and key. The read at the top of each pass expects
      // nothing, so the encrypted pass also relies on the plain one having deleted its value.
      for (const options of [undefined, ENC]) {
        expect(await storage.read("quorvell.auth.token", options)).toBeUndefined();
        await storage.write("quorvell.auth.token", "t1", options);
        await storage.write("quorvell.auth.token", "t2", options);
        expect(await storage.read("quorvell.auth.token", options)).toBe("t2");
        await storage.delete("quorvell.auth.token", options);
        // Deleting a key that was never written must resolve without an error.
        await storage.delete("never.written", options);
        expect(await storage.read("quorvell.auth.token", options)).toBeUndefined();
      }
    });

    it("keeps the two modes apart", async () => {
      const storage = await fresh();
      await storage.write("k", "plain-value");
      await storage.write("k", "enc-value", ENC);
      await storage.write("only.enc", "x", ENC);
      expect(await storage.read("k")).toBe("plain-value");
      expect(await storage.read("k", ENC)).toBe("enc-value");
      // A key present only in encrypted mode must not turn up in a plain read.
      expect(await storage.read("only.enc")).toBeUndefined();
      expect(await storage.keys()).toEqual(["k"]);
      expect(await storage.keys(ENC)).toEqual(["k", "only.enc"]);
      await storage.delete("k", ENC);
      expect(await storage.read("k")).toBe("plain-value");
      // An explicit `false` selects the same plain store as leaving the options out.
      expect(await storage.read("k", { encryptedPreferences: false })).toBe("plain-value");
    });

    it("round-trips empty, long and non-ASCII values exactly", async () => {
      const storage = await fresh();
      // Six UTF-16 units, as the emoji takes two, repeated 5000 times give 30,000 units or 60,000
      // bytes in UTF-8. This catches size limits and characters split between chunks.
      const long = "ключ🔑".repeat(5000);
      await storage.write("empty", "");
      await storage.write("long", long);
      expect(await storage.read("empty")).toBe("");
      expect(await storage.read("long")).toBe(long);
      expect(await storage.keys()).toEqual(["empty", "long"]);
    });

    // Skipped, not failed, for an adapter that declares it keeps nothing beyond its instance.
    it.skipIf(!hooks.persistsAcrossInstances)("keeps values across a restart", async () => {
      const device = hooks.freshDevice();
      const storage = await device.open();
      await storage.write("a", "1");
      await storage.write("b", "2", ENC);
      const again = await device.open();
      expect(await again.read("a")).toBe("1");
      expect(await again.read("b", ENC)).toBe("2");
      // The modes must still be apart after the restart, so the plain key "a" is not listed here.
      expect(await again.keys(ENC)).toEqual(["b"]);
    });
  });
}
