/*
 * Runs the shared preferences contract over an in-memory storage, then checks that stored keys
 * carry the prefix while `keys()` leaves it out and skips foreign entries.
 */
import { describe, expect, it } from "vitest";
import { runPreferencesContract } from "../contracts/preferences_contract";
import { MemoryStorage } from "../memory/memory_storage";
import { localStoragePreferences } from "./local_storage_preferences";

runPreferencesContract("localStorage", async () => {
  const storage = new MemoryStorage();
  // Both objects share one storage, so the reopened one starts from what the first stored there.
  return { prefs: localStoragePreferences(storage), reopen: async () => localStoragePreferences(storage) };
});

describe("localStoragePreferences", () => {
  it("keeps its keys under its namespace and ignores other keys of the origin", async () => {
    const storage = new MemoryStorage();
    storage.setItem("foreign", "x");
    const prefs = localStoragePreferences(storage);
    await prefs.setBool("flag", true);
    expect(storage.getItem("qv:flag")).not.toBeNull();
    expect(await prefs.keys()).toEqual(["flag"]);
  });
});
