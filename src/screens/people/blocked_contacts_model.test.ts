/*
 * Runs blockedRows and unblockFromScreen against a real BlockedContactsStore, backed by in-memory
 * preferences where the stored order matters.
 */
import { describe, expect, it } from "vitest";
import { BLOCKED_CONTACTS_KEY, BlockedContactsStore } from "../../people/blocked_contacts_store";
import { memoryPreferences } from "../../platform/memory/memory_preferences";
import { blockedRows, unblockFromScreen } from "./blocked_contacts_model";

describe("blocked contacts screen", () => {
  it("sorts rows by name without regard to case while the stored order stays the order of blocking", async () => {
    const prefs = memoryPreferences();
    const store = new BlockedContactsStore([], prefs);
    await store.loadBlockedContacts();
    // Blocked as zara, Bilal, ayesha: a plain string sort would put "Bilal" before "ayesha", since
    // capitals come first, and fail the check below.
    await store.blockThread("t1", "zara");
    await store.blockThread("t2", "Bilal");
    await store.blockThread("t3", "ayesha");
    expect(blockedRows(store.state.getState().blocked).map((r) => r.name)).toEqual([
      "ayesha",
      "Bilal",
      "zara",
    ]);
    // The stored JSON keeps the thread id under `t`, still in blocking order.
    expect(JSON.parse((await prefs.getString(BLOCKED_CONTACTS_KEY))!).map((e: { t: string }) => e.t)).toEqual(
      ["t1", "t2", "t3"],
    );
  });

  it.each([
    [true, ["Bilal unblocked"]],
    [false, []],
  ])("unblocks; the notice shows only while the screen is shown (%s)", async (shown, notices) => {
    const store = new BlockedContactsStore(["t2"]);
    const seen: string[] = [];
    await unblockFromScreen(
      { unblockThread: (id) => store.unblockThread(id), isShown: () => shown, snack: (t) => seen.push(t) },
      { threadId: "t2", name: "Bilal" },
    );
    // The unblock goes through in both cases; `shown` decides just the notice.
    expect(store.isThreadBlocked("t2")).toBe(false);
    expect(seen).toEqual(notices);
  });
});
