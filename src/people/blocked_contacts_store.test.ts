/*
 * Runs BlockedContactsStore over in-memory preferences: text is planted under the storage key or
 * written by the store, and the outcome is read back from the state and from storage. Given
 * preferences, the constructor already starts a load, so the cases await loadBlockedContacts
 * before they check or change the list.
 */
import { describe, expect, it } from "vitest";
import { captureLogs } from "../platform/log";
import { memoryPreferences } from "../platform/memory/memory_preferences";
import { BLOCKED_CONTACTS_KEY, BlockedContactsStore } from "./blocked_contacts_store";

describe("BlockedContactsStore", () => {
  it("loads the valid entries of the stored list, a later entry replacing an earlier one", async () => {
    const prefs = memoryPreferences();
    await prefs.setString(
      BLOCKED_CONTACTS_KEY,
      JSON.stringify([{ t: "a" }, { t: 7 }, "b", { t: "a", n: "Shop" }]),
    );
    const store = new BlockedContactsStore([], prefs);
    await store.loadBlockedContacts();
    // The entry with t: 7 fails the text check and "b" is not an object, so both are skipped. The
    // first "a" gets the name "Blocked", which the later "Shop" overwrites.
    expect([...store.state.getState().blocked]).toEqual([["a", "Shop"]]);
    expect(store.state.getState().loaded).toBe(true);
    expect(store.isThreadBlocked("a")).toBe(true);
    expect(store.isThreadBlocked(undefined)).toBe(false);
  });

  it("logs a stored text that is not JSON, then the next block writes a valid list", async () => {
    const prefs = memoryPreferences();
    await prefs.setString(BLOCKED_CONTACTS_KEY, "{not json");
    const logs = captureLogs();
    const store = new BlockedContactsStore([], prefs);
    await store.loadBlockedContacts();
    logs.stop();
    // The constructor's load and the awaited one can both log, so the check looks for a match, not
    // a count.
    expect(logs.lines.some((l) => l.startsWith("[block] load failed: "))).toBe(true);
    expect(store.state.getState().blocked.size).toBe(0);
    await store.blockThread("t1", "Bilal");
    await store.blockThread("t1", "Bilal K");
    await store.blockThread("t2", "Ayesha");
    await store.unblockThread("t2");
    // Blocking t1 twice keeps one entry with the newer name; t2 is added and removed again.
    expect(JSON.parse((await prefs.getString(BLOCKED_CONTACTS_KEY))!)).toEqual([{ t: "t1", n: "Bilal K" }]);
  });

  it("notifies watchers before the save finishes", async () => {
    const store = new BlockedContactsStore();
    const seen: number[] = [];
    store.state.subscribe((s) => seen.push(s.blocked.size));
    const saving = store.blockThread("t", "T");
    // Nothing is awaited yet: blockThread sets the state before its first await, so the watcher
    // has already run.
    expect(seen).toEqual([1]);
    await saving;
  });
});

describe("BlockedContactsStore wipe", () => {
  it("forgets the list in memory and in storage", async () => {
    const prefs = memoryPreferences();
    const store = new BlockedContactsStore([], prefs);
    await store.loadBlockedContacts();
    await store.blockThread("t1", "Bilal");
    await store.forgetAll();
    expect(store.isThreadBlocked("t1")).toBe(false);
    // The key itself is removed; saving an emptied list would leave "[]" here.
    expect(await prefs.getString(BLOCKED_CONTACTS_KEY)).toBeUndefined();
  });
});
