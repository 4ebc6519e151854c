/*
 * Exercises pushInstallationCredentials against an in-memory store and against one that rejects
 * every call. The tests compare the returned pair with the JSON left under PUSH_INSTALLATION_KEY,
 * because a later call in the same browser must read back that same pair.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../memory/memory_secure_storage";
import type { SecureStorage } from "../secure_storage";
import { PUSH_INSTALLATION_KEY, pushInstallationCredentials } from "./web_socket_push";

describe("the browser's push installation", () => {
  it("is made once with a long secret, kept in secure storage, and read back after a reload", async () => {
    const storage = new MemorySecureStorage();
    const first = await pushInstallationCredentials(storage);
    // 32 random bytes, each padded to two hex digits, give 64 characters.
    expect(first.secret).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.parse((await storage.read(PUSH_INSTALLATION_KEY))!)).toEqual(first);
    expect(await pushInstallationCredentials(storage)).toEqual(first);
  });

  // Each entry parses to undefined, so a fresh pair overwrites it: the first makes JSON.parse
  // throw, the second has no string secret, and the third's 3 characters fall below the minimum of
  // 32.
  it.each([
    ["not JSON", "quorvell-1234"],
    ["no secret (what older builds kept)", JSON.stringify({ installationId: "inst-1" })],
    ["a short secret", JSON.stringify({ installationId: "inst-1", secret: "abc" })],
  ])("replaces a stored entry with %s", async (_c, stored) => {
    const storage = new MemorySecureStorage();
    await storage.write(PUSH_INSTALLATION_KEY, stored);
    const made = await pushInstallationCredentials(storage);
    expect(made.secret).toHaveLength(64);
    expect(JSON.parse((await storage.read(PUSH_INSTALLATION_KEY))!)).toEqual(made);
  });

  it("makes a one-off installation when secure storage cannot be read", async () => {
    const broken: SecureStorage = {
      read: () => Promise.reject(new Error("locked")),
      write: () => Promise.reject(new Error("locked")),
      delete: () => Promise.reject(new Error("locked")),
      keys: () => Promise.reject(new Error("locked")),
    };
    const a = await pushInstallationCredentials(broken);
    const b = await pushInstallationCredentials(broken);
    // Nothing could be kept, so each call returns its own new pair.
    expect(a.installationId).not.toBe(b.installationId);
  });
});
